import type { DateTime } from '../../../core/date-time.ts'
import { RowError, RowReader, type JsonRow } from '../../../core/record-json.ts'

type JsonMap = Record<string, unknown>

export type HeartbeatSnapshotFields = {
  id: string
  userId: string
  dashboardId: string
  healthScore: number
  healthGrade: string
  savingsRate: number
  runwayMonths: number
  totalSpending: number
  anomalies: JsonMap[]
  goalProgress: JsonMap[]
  insightSummary: string | null
  createdAt: DateTime
}

/** One stored heartbeat result of a user and a dashboard; a row of "heartbeat_snapshots". */
export class HeartbeatSnapshot implements HeartbeatSnapshotFields {
  readonly id: string
  readonly userId: string
  readonly dashboardId: string
  readonly healthScore: number
  readonly healthGrade: string
  readonly savingsRate: number
  readonly runwayMonths: number
  readonly totalSpending: number
  readonly anomalies: JsonMap[]
  readonly goalProgress: JsonMap[]
  readonly insightSummary: string | null
  readonly createdAt: DateTime

  constructor(fields: HeartbeatSnapshotFields) {
    this.id = fields.id
    this.userId = fields.userId
    this.dashboardId = fields.dashboardId
    this.healthScore = fields.healthScore
    this.healthGrade = fields.healthGrade
    this.savingsRate = fields.savingsRate
    this.runwayMonths = fields.runwayMonths
    this.totalSpending = fields.totalSpending
    this.anomalies = fields.anomalies
    this.goalProgress = fields.goalProgress
    this.insightSummary = fields.insightSummary
    this.createdAt = fields.createdAt
    Object.freeze(this)
  }

  /** A row to a snapshot; a value of another kind than its column's is an error. */
  static fromJson(json: JsonRow): HeartbeatSnapshot {
    const row = new RowReader('HeartbeatSnapshot', json)
    return new HeartbeatSnapshot({
      id: row.text('id'),
      userId: row.text('user_id'),
      dashboardId: row.text('dashboard_id'),
      healthScore: row.number('health_score'),
      healthGrade: row.text('health_grade'),
      savingsRate: row.number('savings_rate'),
      runwayMonths: row.number('runway_months'),
      totalSpending: row.number('total_spending'),
      anomalies: mapList(json, 'anomalies'),
      goalProgress: mapList(json, 'goal_progress'),
      insightSummary: row.optionalText('insight_summary'),
      createdAt: row.dateTime('created_at'),
    })
  }

  /** A copy with some fields replaced. */
  copyWith(patch: Partial<HeartbeatSnapshotFields>): HeartbeatSnapshot {
    return new HeartbeatSnapshot({ ...this, ...patch })
  }

  /** All twelve columns in order; "created_at" as ISO 8601 text. */
  toJson(): JsonRow {
    return {
      id: this.id,
      user_id: this.userId,
      dashboard_id: this.dashboardId,
      health_score: this.healthScore,
      health_grade: this.healthGrade,
      savings_rate: this.savingsRate,
      runway_months: this.runwayMonths,
      total_spending: this.totalSpending,
      anomalies: this.anomalies,
      goal_progress: this.goalProgress,
      insight_summary: this.insightSummary,
      created_at: this.createdAt.toISOString(),
    }
  }

  /**
   * The largest change against `previous`: score and savings-rate differences in points, and the
   * relative changes of spending and runway in percent where the previous value is above 0.
   */
  varianceFrom(previous: HeartbeatSnapshot): number {
    const changes = [Math.abs(this.healthScore - previous.healthScore), Math.abs(this.savingsRate - previous.savingsRate)]
    if (previous.totalSpending > 0) changes.push(Math.abs(((this.totalSpending - previous.totalSpending) / previous.totalSpending) * 100))
    if (previous.runwayMonths > 0) changes.push(Math.abs(((this.runwayMonths - previous.runwayMonths) / previous.runwayMonths) * 100))
    return Math.max(...changes)
  }
}

const isMap = (value: unknown): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value)

function mapList(json: JsonRow, key: string): JsonMap[] {
  const value = json[key]
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || !value.every(isMap)) throw new RowError(`HeartbeatSnapshot "${key}" is not a list of maps: ${JSON.stringify(value)}`)
  return value.map((entry) => ({ ...entry }))
}
