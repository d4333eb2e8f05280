/**
 * AppSync's enhanced subscription filters, as its documentation describes them, for checking the
 * subscription resolvers offline: the response step of a resolver's code run with stand-ins for
 * `util` and `extensions`, and the filter it set applied to a mutation's answer.
 */

type Operator = 'eq' | 'ne' | 'contains';
export interface SubscriptionFilter {
  filterGroup: { filters: { fieldName: string; operator: Operator; value: unknown }[] }[];
}

/** What `util.transform.toSubscriptionFilter` makes of a map of fields to `{ eq }`, `{ ne }` or `{ contains }`. */
function toSubscriptionFilter(map: Record<string, Partial<Record<Operator, unknown>>>): SubscriptionFilter {
  const filters = Object.entries(map).flatMap(([fieldName, condition]) =>
    Object.entries(condition).map(([operator, value]) => {
      if (operator !== 'eq' && operator !== 'ne' && operator !== 'contains') throw new Error(`operator ${operator} is not modelled here`);
      return { fieldName, operator: operator as Operator, value };
    }),
  );
  return { filterGroup: [{ filters }] };
}

export interface ResponseEffects {
  value: unknown;
  filter?: SubscriptionFilter;
  invalidationFilter?: SubscriptionFilter;
  error?: { message: string; type: string };
  /** What a mutation's response step invalidated: the subscription field and the payload its filters are checked against. */
  invalidations?: { subscriptionField: string; payload: Record<string, unknown> }[];
}

/** Runs a resolver's response step on the Lambda's answer. */
export function runResponse(code: string, answer: unknown, args: Record<string, unknown> = {}): ResponseEffects {
  const body = code.replace(/^import .*$/m, '').replace(/^export function/gm, 'function');
  const effects: Omit<ResponseEffects, 'value'> = {};
  class Raised extends Error {}
  const util = {
    error(message: string, type: string) {
      effects.error = { message, type };
      throw new Raised(message);
    },
    transform: { toSubscriptionFilter },
  };
  const extensions = {
    setSubscriptionFilter: (filter: SubscriptionFilter) => void (effects.filter = filter),
    setSubscriptionInvalidationFilter: (filter: SubscriptionFilter) => void (effects.invalidationFilter = filter),
    invalidateSubscriptions: (invalidation: { subscriptionField: string; payload: Record<string, unknown> }) =>
      void (effects.invalidations ??= []).push(invalidation),
  };
  const { response } = new Function('util', 'extensions', `${body}\nreturn { response };`)(util, extensions) as {
    response: (ctx: unknown) => unknown;
  };
  try {
    const value = response({ result: answer, error: null, args, arguments: args });
    return { ...effects, value };
  } catch (error) {
    if (error instanceof Raised) return { ...effects, value: undefined };
    throw error;
  }
}

/** Whether AppSync sends a payload through a filter: any group whose every filter holds. */
export function passes(filter: SubscriptionFilter, payload: Record<string, unknown>): boolean {
  return filter.filterGroup.some((group) =>
    group.filters.every(({ fieldName, operator, value }) => {
      const field = payload[fieldName];
      if (operator === 'contains') return Array.isArray(field) ? field.includes(value) : typeof field === 'string' && field.includes(String(value));
      return operator === 'eq' ? field === value : field !== value;
    }),
  );
}

/**
 * Runs the heater-side mutation's resolver as AppSync does on its NONE data source: the request
 * step with the caller's identity, then the response step on the request's payload. Answers the
 * record the subscriptions receive, or the error AppSync raises.
 */
export function runPublish(
  code: string,
  identity: unknown,
  input: Record<string, unknown>,
  /** The mutation's own arguments, when they are not one input (publishShareEnded). */
  args: Record<string, unknown> = { input },
): { value?: unknown; error?: { type: string; message: string } } {
  const body = code.replace(/^import .*$/m, '').replace(/^export function/gm, 'function');
  class Raised extends Error {}
  let error: { type: string; message: string } | undefined;
  const caller = identity as Record<string, unknown> | null;
  const util = {
    authType: () => (caller && 'userArn' in caller ? 'IAM Authorization' : caller && 'issuer' in caller ? 'User Pool Authorization' : 'API Key Authorization'),
    unauthorized() {
      error = { type: 'Unauthorized', message: 'Not Authorized to access publishDeviceUpdate on type Mutation' };
      throw new Raised();
    },
  };
  const { request, response } = new Function('util', `${body}\nreturn { request, response };`)(util) as {
    request: (ctx: unknown) => { payload: unknown };
    response: (ctx: unknown) => unknown;
  };
  try {
    const ctx = { identity, args, arguments: args };
    const { payload } = request(ctx);
    return { value: response({ ...ctx, result: payload, error: null }) };
  } catch (thrown) {
    if (thrown instanceof Raised) return { error };
    throw thrown;
  }
}
