// Characters that show nothing: a name with them must not become a second account beside the plain one.
const invisible = /[\u00ad\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;

/** The name as the account keeps it: trimmed, in composed Unicode form. */
export function cleanUsername(typed: string): string {
  return typed.trim().normalize("NFC");
}

/**
 * The name as sign-in matches it: surrounding spaces, letter case, compatibility forms (fullwidth
 * letters, ligatures) and invisible characters do not matter.
 */
export function usernameKey(typed: string): string {
  return typed.normalize("NFKC").replace(invisible, "").trim().toLowerCase().normalize("NFKC");
}

/** The key that accounts made before compatibility forms were folded were matched by. */
export function legacyUsernameKey(typed: string): string {
  return cleanUsername(typed).toLowerCase();
}
