/** One dashboard as the signed-in user sees it: the stored row plus that user's role. */
export class Dashboard {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly createdBy: string,
    readonly role: string,
    readonly isOwner: boolean,
    readonly currency: string,
    readonly baseCurrency: string | null,
    readonly emoji: string | null,
    readonly description: string | null,
    /** The id of the signed-in user's membership row, when the reader was given it ("membership_id"); not stored. */
    readonly membershipId: string | null = null,
  ) {}

  /** Builds a dashboard from a backend row; `accountId` (the signed-in account) only serves `isOwner`. */
  static fromJson(json: Record<string, unknown>, accountId?: string | null): Dashboard {
    const createdBy = requiredText(json, 'created_by')
    return new Dashboard(
      requiredText(json, 'id'),
      requiredText(json, 'name'),
      requiredText(json, 'type'),
      createdBy,
      optionalText(json, 'role') ?? 'viewer',
      accountId != null && createdBy === accountId,
      optionalText(json, 'currency') ?? 'USD',
      optionalText(json, 'base_currency'),
      optionalText(json, 'emoji'),
      optionalText(json, 'description'),
      optionalText(json, 'membership_id'),
    )
  }

  /** The nine stored keys in their order; `isOwner` is not stored. */
  toJson(): Record<string, string | null> {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      created_by: this.createdBy,
      role: this.role,
      currency: this.currency,
      base_currency: this.baseCurrency,
      emoji: this.emoji,
      description: this.description,
    }
  }

  get isShared(): boolean {
    return this.type === 'shared'
  }

  /** A copy with a new name or description; a value not given keeps the old one. */
  copyWith(changes: { name?: string | null; description?: string | null } = {}): Dashboard {
    return new Dashboard(
      this.id,
      changes.name ?? this.name,
      this.type,
      this.createdBy,
      this.role,
      this.isOwner,
      this.currency,
      this.baseCurrency,
      this.emoji,
      changes.description ?? this.description,
      this.membershipId,
    )
  }
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key]
  if (typeof value !== 'string') throw new TypeError(`Dashboard "${key}" must be a text, got ${value === null ? 'null' : typeof value}`)
  return value
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key]
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new TypeError(`Dashboard "${key}" must be a text or null, got ${typeof value}`)
  return value
}

/** The signed-in user's dashboards and the one the app shows and records into. */
export class DashboardState {
  constructor(
    readonly dashboards: readonly Dashboard[] = [],
    readonly selectedDashboard: Dashboard | null = null,
    readonly isLoading = false,
    readonly error: string | null = null,
  ) {}

  /**
   * A copy: list, selection and loading flag change only when given, so a copy never clears the
   * selection; `error` is always the given one, so a copy that names none clears it.
   */
  copyWith(changes: { dashboards?: readonly Dashboard[]; selectedDashboard?: Dashboard | null; isLoading?: boolean; error?: string | null } = {}): DashboardState {
    return new DashboardState(
      changes.dashboards ?? this.dashboards,
      changes.selectedDashboard ?? this.selectedDashboard,
      changes.isLoading ?? this.isLoading,
      changes.error ?? null,
    )
  }
}
