// The forms of what each request member's handler may be given, as values the main process can
// check at run time: the contract's argument types, one form per handler argument. The table of
// them is derived from the contract's types by scripts/payload-forms.mjs into
// kesto-payload-table.generated.ts (a test keeps the two in step), so a field named there is a
// field the page's call declares.

/** One value's kinds: "string", "number|null", …; a trailing "?" lets it be left out. */
export type KindText = string;

/** The kinds a value may have. Literal unions check as their base kind: the handler checks values. */
export type ValueKind =
  'string' | 'number' | 'boolean' | 'null' | 'string[]' | 'object[]' | 'list' | 'object' | 'unknown';

/** An object's named fields; under "*" the form of the fields it leaves open (kept as they are).
 *  Any other field is dropped. */
export interface FieldsForm {
  readonly [field: string]: ValueForm;
}

/** A value that may take any of several forms; with `optional`, it may be left out. */
export interface EitherForm {
  readonly either: readonly (FieldsForm | KindText)[];
  readonly optional?: boolean;
}

export type ValueForm = KindText | FieldsForm | EitherForm;

/** One handler argument's form. */
export type ArgumentForm = ValueForm;

/** The field name under which an object's open fields are described. */
export const OPEN_FIELDS = '*';

export function isEitherForm(form: ValueForm): form is EitherForm {
  return typeof form === 'object' && Array.isArray((form as EitherForm).either);
}
