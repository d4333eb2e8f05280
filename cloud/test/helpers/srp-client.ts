/**
 * The client half of SRP taken from the installed aws-amplify library (its files are not exported,
 * so they are loaded by path): for tests that answer a PASSWORD_VERIFIER challenge by hand.
 *
 *   const client = await srpClient(poolName);          // client.A is SRP_A
 *   const responses = await client.answer(challengeParameters, password, timestamp?);
 */
const srpDir = new URL('./providers/cognito/utils/srp/', import.meta.resolve('@aws-amplify/auth'));
const load = async (file: string): Promise<any> => import(new URL(file, srpDir).href);

export const srpLibrary = {
  constants: () => load('constants.mjs'),
  authenticationHelper: () => load('getAuthenticationHelper.mjs'),
  bigInteger: () => load('BigInteger/BigInteger.mjs'),
  signature: () => load('getSignatureString.mjs'),
  now: () => load('getNowString.mjs'),
};

export interface SrpClient {
  /** SRP_A in hex. */
  A: string;
  answer(
    challenge: Record<string, string>,
    password: string,
    timestamp?: string,
  ): Promise<{ USERNAME: string; PASSWORD_CLAIM_SECRET_BLOCK: string; PASSWORD_CLAIM_SIGNATURE: string; TIMESTAMP: string }>;
}

export async function srpClient(poolName: string): Promise<SrpClient> {
  const [{ getAuthenticationHelper }, { default: BigInteger }, { getSignatureString }, { getNowString }] = await Promise.all([
    srpLibrary.authenticationHelper(),
    srpLibrary.bigInteger(),
    srpLibrary.signature(),
    srpLibrary.now(),
  ]);
  const helper = await getAuthenticationHelper(poolName);
  return {
    A: helper.A.toString(16),
    async answer(challenge, password, timestamp = getNowString()) {
      const userId = challenge.USER_ID_FOR_SRP!;
      const hkdf = await helper.getPasswordAuthenticationKey({
        username: userId,
        password,
        serverBValue: new BigInteger(challenge.SRP_B, 16),
        salt: new BigInteger(challenge.SALT, 16),
      });
      const signature: string = getSignatureString({ userPoolName: poolName, username: userId, challengeParameters: challenge, dateNow: timestamp, hkdf });
      return { USERNAME: userId, PASSWORD_CLAIM_SECRET_BLOCK: challenge.SECRET_BLOCK!, PASSWORD_CLAIM_SIGNATURE: signature, TIMESTAMP: timestamp };
    },
  };
}
