import { errorText } from '../../../core/services/error-text.ts'
import type { FinancialProfileRepository } from '../data/financial-profile-repository.ts'
import { ToolInterface, type ToolArgs, type ToolResult } from '../core/tool-interface.ts'

/** The five content columns the tools read and write, always in this order. */
export const PROFILE_FIELDS = ['risk_tolerance', 'savings_goals', 'monthly_budget_targets', 'income_stability_score', 'insight_preferences'] as const

const RISK_TOLERANCES = ['conservative', 'moderate', 'aggressive']
const PRIORITIES = ['low', 'medium', 'high']

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const given = (value: unknown) => value !== undefined && value !== null

function isGoal(goal: unknown): boolean {
  if (!isMap(goal)) return false
  const { name, target, priority } = goal
  return (!given(name) || typeof name === 'string') && (!given(target) || isFiniteNumber(target)) && (!given(priority) || PRIORITIES.includes(priority as string))
}

export class GetFinancialProfileTool extends ToolInterface {
  readonly name = 'get_financial_profile'
  readonly description =
    "Get the user's structured financial profile including risk tolerance, savings goals, monthly budget targets, income stability, and insight preferences. Use this before providing personalized financial analysis."
  readonly parameters = { type: 'object' as const, properties: {}, required: [] }
  readonly requiredParams = []

  constructor(private readonly profiles: FinancialProfileRepository) {
    super()
  }

  async execute(_args: ToolArgs, userId: string): Promise<ToolResult> {
    try {
      const profile = await this.profiles.getProfile(userId)
      return {
        status: 'success',
        profile: {
          risk_tolerance: profile.riskTolerance,
          savings_goals: profile.savingsGoals,
          monthly_budget_targets: profile.monthlyBudgetTargets,
          income_stability_score: profile.incomeStabilityScore,
          insight_preferences: profile.insightPreferences,
          // stability and preferences alone are no profile
          has_profile: profile.riskTolerance !== null || profile.savingsGoals !== null || profile.monthlyBudgetTargets !== null,
        },
      }
    } catch (error) {
      return { status: 'error', error: `Failed to get financial profile: ${errorText(error)}` }
    }
  }
}

export class UpdateFinancialProfileTool extends ToolInterface {
  readonly name = 'update_financial_profile'
  readonly description =
    "Update the user's financial profile with new information. Use this when the user shares their risk tolerance, savings goals, budget targets, income stability, or insight preferences. Only update fields the user explicitly mentions — do NOT guess."
  readonly parameters = {
    type: 'object' as const,
    properties: {
      risk_tolerance: { type: 'string', enum: RISK_TOLERANCES, description: "User's risk tolerance level." },
      savings_goals: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            name: { type: 'string', description: 'Goal name (e.g. "Emergency Fund")' },
            target: { type: 'number', description: 'Target amount' },
            priority: { type: 'string', enum: PRIORITIES },
          },
        },
        description: 'List of savings goals with targets and priorities.',
      },
      monthly_budget_targets: {
        type: 'object',
        description: 'Category-level monthly budget targets. Keys are category names, values are amounts. e.g. {"Food": 50000, "Transport": 20000}',
      },
      income_stability_score: { type: 'number', description: 'Income stability from 0.0 (highly variable/freelance) to 1.0 (perfectly stable/salaried).' },
      insight_preferences: {
        type: 'object',
        description: 'Preferences for AI insights. e.g. {"frequency": "weekly", "detail_level": "brief", "focus_areas": ["savings"]}',
      },
    },
    required: [],
  }
  readonly requiredParams = []

  constructor(private readonly profiles: FinancialProfileRepository) {
    super()
  }

  /**
   * Replaces the default rules. Goals, targets and preferences must have the forms the health score
   * and the heartbeat read, or every later score of the user would fail.
   */
  override validate(args: ToolArgs): string | null {
    if (!PROFILE_FIELDS.some((key) => given(args[key]))) return 'At least one profile field must be provided to update'
    const { risk_tolerance: risk, savings_goals: goals, monthly_budget_targets: targets, income_stability_score: stability, insight_preferences: preferences } = args
    if (given(risk) && !RISK_TOLERANCES.includes(risk as string)) return 'risk_tolerance must be one of: conservative, moderate, aggressive'
    if (given(stability) && (!isFiniteNumber(stability) || stability < 0 || stability > 1)) return 'income_stability_score must be between 0.0 and 1.0'
    if (given(goals) && !(Array.isArray(goals) && goals.every(isGoal)))
      return 'savings_goals must be a list of goals, each with an optional text "name", number "target" and "priority" of low, medium or high'
    if (given(targets) && !(isMap(targets) && Object.values(targets).every(isFiniteNumber))) return 'monthly_budget_targets must map category names to amounts'
    if (given(preferences) && !isMap(preferences)) return 'insight_preferences must be an object'
    return null
  }

  async execute(args: ToolArgs, userId: string): Promise<ToolResult> {
    const update: Record<string, unknown> = {}
    for (const key of PROFILE_FIELDS) if (key in args) update[key] = args[key]
    try {
      // the repository adds "id" and "updated_at" to this map and drops its null entries
      const profile = await this.profiles.updateProfile(userId, update)
      return { status: 'success', message: 'Financial profile updated', updated_fields: Object.keys(update), profile_summary: profile.toContextString() }
    } catch (error) {
      return { status: 'error', error: `Failed to update financial profile: ${errorText(error)}` }
    }
  }
}
