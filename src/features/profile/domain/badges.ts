/** The picture of a badge drawn when its image cannot be loaded. */
export type BadgeIcon = 'camera' | 'eye' | 'search' | 'rings' | 'layers' | 'waves' | 'lotus'

export type BadgeTier = {
  /** Approved receipts that earn the badge. */
  target: number
  name: string
  icon: BadgeIcon
  /** The badge's light colour. */
  color: string
  /** Its dark colour. */
  textColor: string
  /** The image, under the app's public folder. */
  assetPath: string
}

const tier = (target: number, name: string, icon: BadgeIcon, color: string, textColor: string): BadgeTier => ({
  target,
  name,
  icon,
  color,
  textColor,
  assetPath: `assets/badges/badge_${target}.png`,
})

/** The seven badges for approved receipts, in the order they are earned. */
export const BADGE_TIERS: readonly BadgeTier[] = [
  tier(10, 'First Capture', 'camera', '#BBDEFB', '#0D47A1'),
  tier(25, 'Money Aware', 'eye', '#C8E6C9', '#1B5E20'),
  tier(50, 'Pattern Spotter', 'search', '#FFECB3', '#FF6F00'),
  tier(75, 'Intentional Tracker', 'rings', '#FFE0B2', '#E65100'),
  tier(100, 'Clarity Builder', 'layers', '#E1BEE7', '#4A148C'),
  tier(200, 'Money Fluent', 'waves', '#B2DFDB', '#004D40'),
  tier(300, 'Financial Steward', 'lotus', '#C5CAE9', '#1A237E'),
]

export type BadgeProgress = { next: BadgeTier; target: number; progress: number }

/**
 * The badge a count of approved receipts works towards (the last one once all are earned), its
 * target, and how far the count has come, between 0 and 1.
 */
export function badgeProgress(count: number, tiers: readonly BadgeTier[] = BADGE_TIERS): BadgeProgress {
  const last = tiers[tiers.length - 1]
  const next = tiers.find((t) => t.target > count) ?? last
  const target = next.target
  const progress = count >= last.target ? 1 : Math.min(1, Math.max(0, count / target))
  return { next, target, progress }
}

export const isEarned = (badge: BadgeTier, count: number) => count >= badge.target
