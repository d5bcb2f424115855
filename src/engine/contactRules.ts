/**
 * Access rules for "contacts"/{uid}: a profile's e-mail, phone and licence, read and written by their owner and by
 * operators only. firebase/firestore.rules states the same in its "contacts" match.
 */
import { isOperator } from './roles';
import { checkContacts, CONTACT_KEYS } from './rules';
import type { AccessRules, RuleContext, Verdict, WriteRequest } from './ruleTypes';
import { CONTACTS } from '../models/UserModel';

function checkContactWrite(ctx: RuleContext, write: WriteRequest): Verdict {
  if (write.op === 'add') return 'Contact details are written under their owner\'s id: "contacts"/{uid}';
  if (ctx.caller?.uid !== write.id && !isOperator(ctx))
    return 'Contact details are written by their owner and operators';
  const { after } = write;
  if (Object.keys(after).length !== CONTACT_KEYS.length || !CONTACT_KEYS.every((key) => key in after)) {
    return 'Contact details hold exactly "email", "phone" and "driverLicense"';
  }
  return checkContacts(ctx, after);
}

/** `rules` with "contacts" added: sign-in is still `rules`' first check. */
export function withContacts(rules: AccessRules): AccessRules {
  const ours = (collection: string) => collection === CONTACTS;
  return {
    ...rules,
    checkCaller: (ctx, collection) => (ours(collection) && ctx.caller ? null : rules.checkCaller(ctx, collection)),
    canRead: (ctx, collection, id, data) => {
      if (!ours(collection)) return rules.canRead(ctx, collection, id, data);
      return ctx.caller?.uid === id || isOperator(ctx) ? null : 'Contact details are read by their owner and operators';
    },
    canWrite: (ctx, write) => (ours(write.collection) ? checkContactWrite(ctx, write) : rules.canWrite(ctx, write)),
    canQuery: (ctx, query) =>
      ours(query.collection) ? 'Contact details are read one at a time by id' : rules.canQuery(ctx, query),
  };
}
