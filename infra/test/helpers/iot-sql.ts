/**
 * What an IoT topic rule's SELECT makes of a message, as AWS IoT SQL (2016-03-23) documents it,
 * for the few forms the stack's rules use: a payload field by name, `topic(n)`, `timestamp()` (the
 * broker's time of receipt, `receivedAt` here), a quoted literal, each with an optional `AS` alias. `SELECT *` is refused: which of a payload member and an alias
 * of the same name wins is not something a rule of ours may leave to IoT Core.
 */
export function applyRule(sql: string, topic: string, payload: Record<string, unknown>, receivedAt = Date.now()): Record<string, unknown> | null {
  const parsed = /^SELECT (.+) FROM '([^']+)'$/.exec(sql);
  if (!parsed) throw new Error(`not a rule this model reads: ${sql}`);
  const [, list, filter] = parsed as unknown as [string, string, string];
  if (!matches(filter, topic)) return null;
  const out: Record<string, unknown> = {};
  for (const item of list.split(',').map((part) => part.trim())) {
    const [, expression, alias] = /^(.+?)(?: AS (\w+))?$/.exec(item) as unknown as [string, string, string | undefined];
    if (expression === '*') throw new Error('SELECT * leaves the heater id to the payload');
    const level = /^topic\((\d+)\)$/.exec(expression);
    const literal = /^'([^']*)'$/.exec(expression);
    const time = expression === 'timestamp()';
    if (!level && !literal && !time && !/^\w+$/.test(expression)) throw new Error(`an expression this model does not read: ${expression}`);
    const value = level ? topic.split('/')[Number(level[1]) - 1] : literal ? literal[1] : time ? receivedAt : payload[expression];
    // A field the message does not have is left out of the rule's output.
    if (value !== undefined) out[alias ?? expression] = value;
  }
  return out;
}

function matches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  return f.length === t.length && f.every((level, i) => level === '+' || level === t[i]);
}
