/**
 * Characters that hide or garble what a text shows: control characters (NUL among them),
 * invisible format characters (bidirectional overrides and isolates, zero-width spaces and
 * joiners, the byte-order mark among them) and lone surrogates. The cloud refuses them in a
 * new account's address and in a heater's name, which every phone of the account shows.
 */
const UNSAFE_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}]/u;

export const hasUnsafeCharacters = (text: string): boolean => UNSAFE_CHARACTERS.test(text);
