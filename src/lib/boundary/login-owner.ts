// Whose a renewed login is. A vendor's answer to a refresh-token grant names the account it was
// given for (Anthropic's its account and e-mail, xAI's id token its e-mail, OpenAI's tokens the
// ChatGPT account); the login it renews may be stored only where that is the account it renews.

/** An account as a login or an answer names it, as far as it does. */
export interface LoginOwner {
  id?: string;
  email?: string;
}

/**
 * Whether an answer naming `who` may be stored as the login of `of`: it names no other account or
 * e-mail than `of` does. `named`: it must also name `of` itself, by whichever of the two `of` is
 * known by, since an answer naming no one cannot be told from another account's (a refresh token
 * the app did not keep itself, one a turn left, may be anyone's). Where nothing says whose `of`
 * is, nothing can be compared.
 */
export function answersFor(who: LoginOwner | undefined, of: LoginOwner, named = false): boolean {
  const id = of.id ?? '';
  const email = (of.email ?? '').toLowerCase();
  const theirId = who?.id ?? '';
  const theirEmail = (who?.email ?? '').toLowerCase();
  if (id && theirId && theirId !== id) return false;
  if (email && theirEmail && theirEmail !== email) return false;
  if (!named || (!id && !email)) return true;
  return (!!id && theirId === id) || (!!email && theirEmail === email);
}
