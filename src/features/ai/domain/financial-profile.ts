/*
 * Holds a user's financial profile as a frozen value and converts it between backend rows, JSON
 * and prompt text. A row enters through fromJson, where profileFromJson checks each column's kind
 * with `field` and copies the collections before calling the constructor. From there toJson gives
 * the columns back, and toContextString renders the filled-in parts through stabilityBand and
 * plainText. Absent values are null throughout, so the rendering code has a single case to test
 * for.
 */
import { DateTime } from '../../../core/date-time.ts'

type JsonMap = Record<string, unknown>

/**
 * Also the result for a profile that has only heartbeat settings and times, since toContextString
 * prints neither.
 */
export const NO_PROFILE_TEXT = 'No financial profile set yet.'

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isMap = (value: unknown): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value)

type ProfileFields = {
  id: string
  riskTolerance: string | null
  savingsGoals: JsonMap[] | null
  monthlyBudgetTargets: JsonMap | null
  incomeStabilityScore: number | null
  insightPreferences: JsonMap | null
  heartbeatEnabled: boolean | null
  heartbeatFrequency: string | null
  lastHeartbeatAt: DateTime | null
  updatedAt: DateTime | null
}

/** The user's stored financial memory (at most one per user); every field but `id` may be absent (null). */
export class FinancialProfile {
  readonly id: string
  readonly riskTolerance: string | null
  readonly savingsGoals: readonly JsonMap[] | null
  readonly monthlyBudgetTargets: JsonMap | null
  readonly incomeStabilityScore: number | null
  readonly insightPreferences: JsonMap | null
  readonly heartbeatEnabled: boolean | null
  readonly heartbeatFrequency: string | null
  readonly lastHeartbeatAt: DateTime | null
  readonly updatedAt: DateTime | null

  /**
   * Missing and undefined fields both become null. `??` is needed rather than `||`, which would
   * also turn false, 0 and the empty text into null.
   */
  constructor(fields: Partial<ProfileFields> & { id: string }) {
    this.id = fields.id
    this.riskTolerance = fields.riskTolerance ?? null
    this.savingsGoals = fields.savingsGoals ?? null
    this.monthlyBudgetTargets = fields.monthlyBudgetTargets ?? null
    this.incomeStabilityScore = fields.incomeStabilityScore ?? null
    this.insightPreferences = fields.insightPreferences ?? null
    this.heartbeatEnabled = fields.heartbeatEnabled ?? null
    this.heartbeatFrequency = fields.heartbeatFrequency ?? null
    this.lastHeartbeatAt = fields.lastHeartbeatAt ?? null
    this.updatedAt = fields.updatedAt ?? null
    // The freeze is shallow: fields cannot be reassigned, but the lists and maps they hold are the
    // caller's own objects and stay changeable.
    Object.freeze(this)
  }

  /** The profile of a user who has none. */
  static empty(id: string): FinancialProfile {
    return new FinancialProfile({ id })
  }

  /** A backend row to a profile; a value of another kind than its column's is an error. */
  static fromJson(row: JsonMap): FinancialProfile {
    return profileFromJson(row)
  }

  /** All ten columns in order, absent values as null, the times as ISO 8601 texts. */
  toJson(): JsonMap {
    // The collections are handed out by reference, so a change to the result's goals or targets
    // reaches this profile.
    return {
      id: this.id,
      risk_tolerance: this.riskTolerance,
      savings_goals: this.savingsGoals,
      monthly_budget_targets: this.monthlyBudgetTargets,
      income_stability_score: this.incomeStabilityScore,
      insight_preferences: this.insightPreferences,
      heartbeat_enabled: this.heartbeatEnabled,
      heartbeat_frequency: this.heartbeatFrequency,
      last_heartbeat_at: this.lastHeartbeatAt?.toISOString() ?? null,
      updated_at: this.updatedAt?.toISOString() ?? null,
    }
  }

  /** The profile as short lines for the language model, or the no-profile text. */
  toContextString(): string {
    const lines: string[] = []
    const { riskTolerance, incomeStabilityScore: score, savingsGoals, monthlyBudgetTargets, insightPreferences } = this
    if (riskTolerance !== null) lines.push(`Risk tolerance: ${riskTolerance}`)
    // Tested against null so that a score of 0 still prints, as "variable (0%)". The band uses the
    // unrounded score: 0.699 gives "moderate (70%)".
    if (score !== null) lines.push(`Income stability: ${stabilityBand(score)} (${Number((score * 100).toFixed(0))}%)`)
    // `== null` covers a goal whose name is absent as well as one whose name is null. An empty
    // list adds no line.
    if (savingsGoals?.length) lines.push(`Savings goals: ${savingsGoals.map((g) => (g.name == null ? 'Unknown' : plainText(g.name))).join(', ')}`)
    const items = (map: JsonMap) => Object.entries(map).map(([k, v]) => `${k}: ${plainText(v)}`).join(', ')
    if (monthlyBudgetTargets && Object.keys(monthlyBudgetTargets).length) lines.push(`Budget targets: ${items(monthlyBudgetTargets)}`)
    if (insightPreferences && Object.keys(insightPreferences).length) lines.push(`Insight preferences: ${items(insightPreferences)}`)
    return lines.length ? lines.join('\n') : NO_PROFILE_TEXT
  }
}

/**
 * Reads an optional column: absent and null both give null, and any other value must pass `check`
 * or a TypeError names the column. The null test has to come first, because the checks used here
 * refuse null.
 */
function field<T>(row: JsonMap, key: string, check: (value: unknown) => value is T, kind: string): T | null {
  const value = row[key]
  if (value === undefined || value === null) return null
  if (!check(value)) throw new TypeError(`"${key}" must be ${kind}`)
  return value
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isNumber = (v: unknown): v is number => typeof v === 'number'
const isBool = (v: unknown): v is boolean => typeof v === 'boolean'
/**
 * An empty list passes, so it stays a list and does not become null.
 */
const isMapList = (v: unknown): v is JsonMap[] => Array.isArray(v) && v.every(isMap)

function profileFromJson(row: JsonMap): FinancialProfile {
  // Checked by hand because `field` would let a missing id through as null.
  const id = row.id
  if (typeof id !== 'string') throw new TypeError('"id" must be a text')
  const time = (key: string) => {
    const text = field(row, key, isText, 'a date-time text')
    return text === null ? null : DateTime.parse(text)
  }
  // Held in locals so that null can pass through while a real value is copied. The copies go one
  // level deep: later changes to the row's own maps do not reach the profile, but objects nested
  // inside them are shared.
  const goals = field(row, 'savings_goals', isMapList, 'a list of maps')
  const targets = field(row, 'monthly_budget_targets', isMap, 'a map')
  const preferences = field(row, 'insight_preferences', isMap, 'a map')
  return new FinancialProfile({
    id,
    riskTolerance: field(row, 'risk_tolerance', isText, 'a text'),
    savingsGoals: goals && goals.map((goal) => ({ ...goal })),
    monthlyBudgetTargets: targets && { ...targets },
    incomeStabilityScore: field(row, 'income_stability_score', isNumber, 'a number'),
    insightPreferences: preferences && { ...preferences },
    heartbeatEnabled: field(row, 'heartbeat_enabled', isBool, 'a boolean'),
    heartbeatFrequency: field(row, 'heartbeat_frequency', isText, 'a text'),
    lastHeartbeatAt: time('last_heartbeat_at'),
    updatedAt: time('updated_at'),
  })
}

/** A JSON value in plain text: 50000, [savings], {frequency: weekly}. */
export function plainText(value: unknown): string {
  // Calls itself for nested values, so {limits: {max: 3}} keeps its inner braces. Texts get no
  // quotes and null prints as "null", so the result is for reading and cannot be parsed back.
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`
  if (isMap(value)) return `{${Object.entries(value).map(([k, v]) => `${k}: ${plainText(v)}`).join(', ')}}`
  return String(value)
}

/**
 * The bounds are inclusive and tested from the top: 0.7 is stable, 0.4 moderate, 0.39 variable.
 * The score's range is not checked, so a value above 1 is stable too.
 */
function stabilityBand(score: number): string {
  if (score >= 0.7) return 'stable'
  if (score >= 0.4) return 'moderate'
  return 'variable'
}
