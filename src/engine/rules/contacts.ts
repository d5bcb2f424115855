/**
 * "contacts"/{uid}: a profile's e-mail, phone and licence, read and written by their owner and by operators only
 * (the `contacts` match of firebase/firestore.rules).
 */
import {
  checkLengths,
  checkPlainTexts,
  checkTypes,
  isOperator,
  isOptionalString,
  isString,
  type CollectionRules,
  type TypeChecks,
} from './shared';
import type { DocumentData } from '../../documents/types';
import type { RuleContext, Verdict, WriteRequest } from '../ruleTypes';

export const CONTACT_KEYS = ['email', 'phone', 'driverLicense'] as const;

/**
 * The e-mail must be a string, while phone and licence may be null; their keys must still be
 * present, since checkContactWrite counts them.
 */
const CONTACT_CHECKS: TypeChecks = {
  email: [isString, 'a string'],
  phone: [isOptionalString, 'a string or null'],
  driverLicense: [isOptionalString, 'a string or null'],
};

/** Contact details' types, lengths and e-mail (the account's own, unless an operator writes them): validContacts. */
function checkContacts(ctx: RuleContext, data: DocumentData): Verdict {
  const typeError = checkTypes(data, CONTACT_CHECKS);
  if (typeError) return typeError;
  const email = ctx.caller?.email;
  if (!isOperator(ctx) && (!email || (data.email as string).toLowerCase() !== email.toLowerCase())) {
    return 'A profile\'s "email" is the address of its own account';
  }
  return checkLengths(data, ['email', 'phone', 'driverLicense']) ?? checkPlainTexts(data, ['email']);
}

function checkContactWrite(ctx: RuleContext, write: WriteRequest): Verdict {
  if (write.op === 'add') return 'Contact details are written under their owner\'s id: "contacts"/{uid}';
  if (ctx.caller?.uid !== write.id && !isOperator(ctx))
    return 'Contact details are written by their owner and operators';
  const { after } = write;
  // Three keys in all and each expected one present leave no room for another: {email, phone}
  // fails on the count, {email, phone, role} on the missing licence.
  if (Object.keys(after).length !== CONTACT_KEYS.length || !CONTACT_KEYS.every((key) => key in after)) {
    return 'Contact details hold exactly "email", "phone" and "driverLicense"';
  }
  return checkContacts(ctx, after);
}

export const contactRules: CollectionRules = {
  canRead: (ctx, id) =>
    ctx.caller?.uid === id || isOperator(ctx) ? null : 'Contact details are read by their owner and operators',
  canWrite: checkContactWrite,
  canQuery: () => 'Contact details are read one at a time by id',
};
