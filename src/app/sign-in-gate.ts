/** The steps of the sign-in gate: unknown until the stored sign-in has been read. */
export type GateStep = 'checking' | 'signedOut' | 'authenticated';
