/** Build flavour. The production configuration swaps this file for environment.prod.ts. */
export const environment = {
  production: false,
};
