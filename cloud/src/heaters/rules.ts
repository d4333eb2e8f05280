/**
 * The rules a heater keeps by itself, from its own clock, whether or not the cloud or the phone
 * is there: a boost, an away period, a frost floor and the pause it makes when a window is open.
 *
 * Precedence, highest first:
 *  1. the frost floor: the heater never heats to less than it, whatever else is in force (also
 *     switched off, away, or paused for an open window);
 *  2. an open-window pause: no heating beyond the frost floor until the pause ends or the owner
 *     resumes heating; a boost or an away period still running then takes over again;
 *  3. a boost: its setpoint until its end, over the away period and the schedule;
 *  4. an away period: its setpoint from its start to its end, over the schedule;
 *  5. the heater's own setpoint, which its schedule keeps running underneath all of the above, so
 *     that at the end of a rule the heater is where its schedule has got to.
 */
import { SETPOINT_MAX } from './heater.js';

const MINUTE = 60_000;

export interface Boost {
  setpoint: number;
  /** When it ends on the heater's clock (UTC ms). */
  until: number;
}

export interface Away {
  setpoint: number;
  /** When it starts and ends on the heater's clock (UTC ms). */
  from: number;
  until: number;
}

/** What a heater holds of its rules. */
export interface HeaterRules {
  boost: Boost | null;
  away: Away | null;
  /** The lowest setpoint the heater heats to; 0 for none. */
  frostFloor: number;
  /** Until when heating is paused for an open window (UTC ms), or null. */
  windowPausedUntil: number | null;
}

/** Which rule decides what the heater heats to now; null when it is its own setpoint. */
export type RuleInForce = 'frost' | 'window' | 'boost' | 'away' | null;

export const noRules = (): HeaterRules => ({ boost: null, away: null, frostFloor: 0, windowPausedUntil: null });

/** The members a shadow write may carry for the rules. */
export interface RulesWrite {
  /** A boost of `minutes` from when the heater takes it; null ends a running boost. */
  boost?: { setpoint: number; minutes: number } | null;
  /** An away period; null ends it (early or before it starts). */
  away?: Away | null;
  frostFloor?: number;
  /** Ends an open-window pause. */
  resumeHeating?: true;
}

export const RULE_LIMITS = {
  boostMinutesMax: 12 * 60,
  /** The longest away period: a year. */
  awayMsMax: 366 * 24 * 60 * MINUTE,
  setpointStep: 6,
};

/**
 * The open-window rule: while the heater heats, its room does not cool, so a fall of
 * WINDOW_FALL_DEGREES or more within WINDOW_FALL_MS of the highest reading can only come from
 * cold air coming in. Two degrees on the setpoint scale is four times the step a heater reports
 * on, well above a sensor's noise, and five minutes is short enough that a window opened wide is
 * caught within a few minutes while a slow draught or a door opened for a moment is not. Heating
 * then pauses for WINDOW_PAUSE_MS.
 */
export const WINDOW_FALL_DEGREES = 2;
export const WINDOW_FALL_MS = 5 * MINUTE;
export const WINDOW_PAUSE_MS = 30 * MINUTE;

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const onScale = (value: unknown, min: number): value is number =>
  isWhole(value) && value >= min && value <= SETPOINT_MAX && value % RULE_LIMITS.setpointStep === 0;

/** Why a rules write cannot be taken, or null: every refusal names its field. */
export function rulesWriteFault(write: RulesWrite): string | null {
  if (write.boost) {
    if (!onScale(write.boost.setpoint, RULE_LIMITS.setpointStep)) return `boostSetpoint must be a whole number from 6 to ${SETPOINT_MAX} in steps of 6.`;
    const { minutes } = write.boost;
    if (!isWhole(minutes) || minutes < 1 || minutes > RULE_LIMITS.boostMinutesMax) {
      return `boostMinutes must be a whole number from 1 to ${RULE_LIMITS.boostMinutesMax}.`;
    }
  }
  if (write.away) {
    const { setpoint, from, until } = write.away;
    if (!onScale(setpoint, 0)) return `awaySetpoint must be a whole number from 0 to ${SETPOINT_MAX} in steps of 6.`;
    if (!isWhole(from) || from < 0 || !isWhole(until) || until <= from) {
      return 'awayFrom and awayUntil must be whole milliseconds since the epoch, awayFrom before awayUntil.';
    }
    if (until - from > RULE_LIMITS.awayMsMax) return 'An away period must not be longer than 366 days.';
  }
  if (write.frostFloor !== undefined && !onScale(write.frostFloor, 0)) {
    return `frostFloor must be a whole number from 0 to ${SETPOINT_MAX} in steps of 6.`;
  }
  return null;
}

/** The rules after a write, taken at `now` on the heater's clock. */
export function applyRulesWrite(rules: HeaterRules, write: RulesWrite, now: number): HeaterRules {
  const next = { ...rules };
  if (write.boost !== undefined) next.boost = write.boost && { setpoint: write.boost.setpoint, until: now + write.boost.minutes * MINUTE };
  if (write.away !== undefined) next.away = write.away && { ...write.away };
  if (write.frostFloor !== undefined) next.frostFloor = write.frostFloor;
  if (write.resumeHeating) next.windowPausedUntil = null;
  return expireRules(next, now);
}

/** The rules without those that have ended by `now`. */
export function expireRules(rules: HeaterRules, now: number): HeaterRules {
  const ended = (until: number | undefined | null) => until != null && until <= now;
  if (!ended(rules.boost?.until) && !ended(rules.away?.until) && !ended(rules.windowPausedUntil)) return rules;
  return {
    ...rules,
    boost: ended(rules.boost?.until) ? null : rules.boost,
    away: ended(rules.away?.until) ? null : rules.away,
    windowPausedUntil: ended(rules.windowPausedUntil) ? null : rules.windowPausedUntil,
  };
}

/** What the heater heats to at `now`, and the rule that decides it; rules that have ended count for nothing. */
export function ruleTarget(setpoint: number, rules: HeaterRules, now: number): { target: number; inForce: RuleInForce } {
  const live = expireRules(rules, now);
  let target = setpoint;
  let inForce: RuleInForce = null;
  if (live.windowPausedUntil !== null) {
    target = 0;
    inForce = 'window';
  } else if (live.boost) {
    target = live.boost.setpoint;
    inForce = 'boost';
  } else if (live.away && live.away.from <= now) {
    target = live.away.setpoint;
    inForce = 'away';
  }
  if (live.frostFloor > target) return { target: live.frostFloor, inForce: 'frost' };
  return { target, inForce };
}

/** The next time after `now` at which a rule starts or ends, or null. */
export function nextRuleChange(rules: HeaterRules, now: number): number | null {
  const times = [rules.boost?.until, rules.away?.from, rules.away?.until, rules.windowPausedUntil].filter(
    (t): t is number => typeof t === 'number' && t > now,
  );
  return times.length === 0 ? null : Math.min(...times);
}

export const hasRules = (rules: HeaterRules) =>
  rules.boost !== null || rules.away !== null || rules.frostFloor !== 0 || rules.windowPausedUntil !== null;

/**
 * The rules as the Device record's `rules` carries them: JSON text with its members in a fixed
 * order, with what is in force now and what the heater heats to. Null when no rule is set.
 */
export function rulesText(setpoint: number, rules: HeaterRules, now: number): string | null {
  const live = expireRules(rules, now);
  if (!hasRules(live)) return null;
  const { target, inForce } = ruleTarget(setpoint, live, now);
  const { boost, away, frostFloor, windowPausedUntil } = live;
  return JSON.stringify({ boost, away, frostFloor, windowPausedUntil, inForce, target });
}

/** Reads a record's rules text back; anything unreadable counts as no rules. */
export function readRulesText(text: string | null | undefined): HeaterRules {
  if (!text) return noRules();
  try {
    const value = JSON.parse(text) as Partial<HeaterRules>;
    const boost = value.boost && isWhole(value.boost.setpoint) && isWhole(value.boost.until) ? { setpoint: value.boost.setpoint, until: value.boost.until } : null;
    const a = value.away;
    const away = a && isWhole(a.setpoint) && isWhole(a.from) && isWhole(a.until) ? { setpoint: a.setpoint, from: a.from, until: a.until } : null;
    const frostFloor = isWhole(value.frostFloor) ? value.frostFloor : 0;
    const windowPausedUntil = isWhole(value.windowPausedUntil) ? value.windowPausedUntil : null;
    return { boost, away, frostFloor, windowPausedUntil };
  } catch {
    return noRules();
  }
}

/** Longest rules text a report may carry. */
export const RULES_TEXT_MAX_LENGTH = 512;

/** Why a reported rules text is not one a heater sends, or null. */
export function rulesTextFault(text: string): string | null {
  if (text.length > RULES_TEXT_MAX_LENGTH) return `rules must not be longer than ${RULES_TEXT_MAX_LENGTH} characters`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'rules must be JSON text';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'rules must be an object';
  const v = value as Record<string, unknown>;
  const rules = readRulesText(text);
  if ((v.boost != null) !== (rules.boost !== null) || (v.away != null) !== (rules.away !== null)) return 'rules.boost and rules.away must be null or whole';
  if (!isWhole(v.frostFloor) || !isWhole(v.target) || (v.windowPausedUntil !== null && !isWhole(v.windowPausedUntil))) {
    return 'rules.frostFloor, rules.target and rules.windowPausedUntil must be whole numbers';
  }
  if (![null, 'frost', 'window', 'boost', 'away'].includes(v.inForce as never)) return 'rules.inForce must be frost, window, boost, away or null';
  return null;
}
