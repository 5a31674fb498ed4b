import type { DateTime } from '../../../core/date-time.ts'

/** One question of a couple's shared vision and its answer. */
export type SharedGoal = { question: string; answer: string }

/** A couple's record; registered with the local store but kept in no box. */
export type Couple = { id: string; sharedGoals: SharedGoal[]; createdAt: DateTime }

export const sharedGoalsEqual = (a: SharedGoal, b: SharedGoal) => a.question === b.question && a.answer === b.answer

export const couplesEqual = (a: Couple, b: Couple) =>
  a.id === b.id &&
  a.createdAt.equals(b.createdAt) &&
  a.sharedGoals.length === b.sharedGoals.length &&
  a.sharedGoals.every((g, i) => sharedGoalsEqual(g, b.sharedGoals[i]))

export const sharedGoalToJson = (goal: SharedGoal) => ({ question: goal.question, answer: goal.answer })

export const coupleToJson = (couple: Couple) => ({
  id: couple.id,
  sharedGoals: couple.sharedGoals.map(sharedGoalToJson),
  createdAt: couple.createdAt.toISOString(),
})
