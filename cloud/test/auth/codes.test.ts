/** Codes asked for and guessed: an address without an account is answered as one with an account, step by step. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { awsJson, USER_POOL } from '../helpers/aws-json.js';
import { createConfirmedUser, newEmail, startTestCloud, TEST_PASSWORD, type TestCloud } from '../helpers/cloud.js';

/** Seven digits: never any six-digit code sent. */
const WRONG_CODE = '0000000';
const answerOf = (answer: { status: number; errorType?: string }) => `${answer.status} ${answer.errorType ?? 'ok'}`;

describe('codes for an address without an account', () => {
  const flows: { name: string; account: (cloud: TestCloud) => Promise<string>; steps: (cloud: TestCloud, email: string) => Promise<string[]>; expected: string[] }[] = [
    {
      name: 'a password reset: no code asked for, then five wrong guesses, then the hourly limit of codes',
      account: async (cloud) => (await createConfirmedUser(cloud)).email,
      async steps(cloud, email) {
        const client = { ClientId: cloud.settings.clientId };
        const confirm = () => awsJson(cloud.url, `${USER_POOL}ConfirmForgotPassword`, { ...client, Username: email, ConfirmationCode: WRONG_CODE, Password: TEST_PASSWORD });
        const answers = [answerOf(await confirm())];
        answers.push(answerOf(await awsJson(cloud.url, `${USER_POOL}ForgotPassword`, { ...client, Username: email })));
        for (let i = 0; i < 6; i++) answers.push(answerOf(await confirm()));
        for (let i = 0; i < 10; i++) answers.push(answerOf(await awsJson(cloud.url, `${USER_POOL}ForgotPassword`, { ...client, Username: email })));
        return answers;
      },
      expected: [
        '400 ExpiredCodeException',
        '200 ok',
        ...Array(5).fill('400 CodeMismatchException'),
        '400 LimitExceededException',
        ...Array(9).fill('200 ok'),
        '400 LimitExceededException',
      ],
    },
    {
      name: 'a sign-up confirmation: five wrong guesses',
      async account(cloud) {
        const email = newEmail('unconfirmed');
        await awsJson(cloud.url, `${USER_POOL}SignUp`, { ClientId: cloud.settings.clientId, Username: email, Password: TEST_PASSWORD });
        return email;
      },
      async steps(cloud, email) {
        const answers: string[] = [];
        for (let i = 0; i < 6; i++) {
          answers.push(answerOf(await awsJson(cloud.url, `${USER_POOL}ConfirmSignUp`, { ClientId: cloud.settings.clientId, Username: email, ConfirmationCode: WRONG_CODE })));
        }
        return answers;
      },
      expected: [...Array(5).fill('400 CodeMismatchException'), '400 LimitExceededException'],
    },
  ];

  for (const flow of flows) {
    it(`is answered as a real one through ${flow.name}`, async () => {
      const cloud = await startTestCloud();
      try {
        cloud.clock.freeze();
        const real = await flow.steps(cloud, await flow.account(cloud));
        const unknown = await flow.steps(cloud, newEmail('nobody'));
        assert.deepEqual(unknown, real);
        assert.deepEqual(real, flow.expected);
      } finally {
        await cloud.close();
      }
    });
  }
});
