/** Reading a request's members at the edge: each missing or mistyped member is named in the answer. */
import { validationError } from './errors.js';

export interface Attribute {
  Name: string;
  Value: string;
}

const memberName = (name: string) => name.charAt(0).toLowerCase() + name.slice(1);
const MAX_MAP_ENTRIES = 50;

export class Input {
  private constructor(private readonly body: Record<string, unknown>) {}

  /** The body must be a JSON object; anything else is a type error at the top. */
  static of(body: unknown): Input | null {
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? new Input(body as Record<string, unknown>) : null;
  }

  optionalString(name: string, max = 2048): string | undefined {
    const value = this.body[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw validationError(memberName(name), 'type');
    if (value.length > max) throw validationError(memberName(name), 'length');
    return value;
  }

  /** A member that must be a non-empty string of at most max characters. */
  string(name: string, max = 2048): string {
    const value = this.optionalString(name, max);
    if (value === undefined) throw validationError(memberName(name), 'null');
    if (value === '') throw validationError(memberName(name), 'length');
    return value;
  }

  optionalMap(name: string): Record<string, string> | undefined {
    const value = this.body[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'object' || Array.isArray(value)) throw validationError(memberName(name), 'type');
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length > MAX_MAP_ENTRIES) throw validationError(memberName(name), 'length');
    const map: Record<string, string> = Object.create(null);
    for (const [key, item] of entries) {
      if (typeof item !== 'string') throw validationError(`${memberName(name)}.${key.slice(0, 64)}`, 'type');
      if (item.length > 8192) throw validationError(`${memberName(name)}.${key.slice(0, 64)}`, 'length');
      map[key] = item;
    }
    return map;
  }

  map(name: string): Record<string, string> {
    const value = this.optionalMap(name);
    if (value === undefined) throw validationError(memberName(name), 'null');
    return value;
  }

  /** A list of {Name, Value} pairs (UserAttributes). */
  optionalAttributes(name: string): Attribute[] | undefined {
    const value = this.body[name];
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) throw validationError(memberName(name), 'type');
    if (value.length > MAX_MAP_ENTRIES) throw validationError(memberName(name), 'length');
    return value.map((item: unknown, i) => {
      const at = `${memberName(name)}.${i + 1}`;
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw validationError(at, 'type');
      const { Name, Value } = item as Record<string, unknown>;
      if (typeof Name !== 'string' || Name === '') throw validationError(`${at}.member.name`, Name === undefined ? 'null' : 'type');
      if (Value !== undefined && typeof Value !== 'string') throw validationError(`${at}.member.value`, 'type');
      if (Name.length > 32 || (Value ?? '').length > 2048) throw validationError(`${at}.member`, 'length');
      return { Name, Value: Value ?? '' };
    });
  }
}
