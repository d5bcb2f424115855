/**
 * The operator's tariff, "tariffs"/"current": every signed-in user reads it (the app shows its prices), only
 * operators write it, and only a tariff the rules can price rides with (the `tariffs` match of
 * firebase/firestore.rules).
 */
import { isOperator, type CollectionRules } from './shared';
import {
  readTariff,
  TARIFF_COLLECTION,
  TARIFF_ID,
  tariffProblem,
  tariffRevision,
  type Tariff,
} from '../../models/tariff';
import type { RuleContext, Verdict, WriteRequest } from '../ruleTypes';

/** The tariff rides are priced by now: the stored one, or the default where none is stored. */
export function currentTariff(ctx: RuleContext): Tariff {
  return readTariff(ctx.read(TARIFF_COLLECTION, TARIFF_ID));
}

function checkTariffWrite(ctx: RuleContext, write: WriteRequest): Verdict {
  if (!isOperator(ctx)) return 'Only an operator sets the tariff';
  if (write.op === 'add' || write.id !== TARIFF_ID)
    return `The tariff is one document: "${TARIFF_COLLECTION}"/"${TARIFF_ID}"`;
  if (write.op === 'update') return 'The tariff is written whole';
  const problem = tariffProblem(write.after);
  if (problem) return problem;
  // The same check as Firestore's, which sees only the merged document: a write naming some keys keeps the stored
  // revision and is refused there.
  if (write.after.revision !== tariffRevision(write.before) + 1) return TARIFF_REVISION_RULE;
  return null;
}

/** The refusal of a tariff written without the next revision: a partial write, or one over a newer tariff. */
export const TARIFF_REVISION_RULE = 'A tariff is written whole, with "revision" one more than the stored tariff\'s';

export const tariffRules: CollectionRules = {
  canRead: () => null,
  canWrite: checkTariffWrite,
  canQuery: () => 'The tariff is read by its id, never listed',
};
