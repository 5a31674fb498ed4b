import { useState, type ReactNode } from 'react'
import { BottomSheet } from '../../../core/theme/bottom-sheet.tsx'
import { useOverlays, type Close } from '../../../core/theme/overlays.tsx'
import type { User } from '../../auth/domain/user.ts'
import { BADGE_TIERS, badgeProgress, isEarned, type BadgeTier } from '../domain/badges.ts'
import { BadgeGlyph } from './badge-icons.tsx'
import styles from './badge-row.module.css'

const RING = { size: 64, stroke: 5 }
const GREY = '#BDBDBD'

/**
 * The receipt badges inside the "Money Moments" box: the count against the next badge's target,
 * and a ring of progress around that badge. Worked out from the count on every build; a tap opens
 * the collection as it stands at that moment.
 */
export function BadgeRow({ user }: { user: User }) {
  const overlays = useOverlays()
  const count = user.receiptsApproved
  const { next, target, progress } = badgeProgress(count)
  const openSheet = () => void overlays.open<undefined>((close) => <BadgesSheet tiers={BADGE_TIERS} count={count} close={close} />, undefined)
  return (
    <>
      <button type="button" className={styles.row} onClick={openSheet} data-testid="badge-row">
        <span className={styles.figures}>
          <span className={styles.count}>{`${count}/${target}`}</span>
          <span className={styles.caption}>receipts captured</span>
        </span>
        <ProgressRing progress={progress} label={`Progress to ${next.name}`}>
          <BadgePicture badge={next} earned />
        </ProgressRing>
      </button>
      {overlays.element}
    </>
  )
}

function ProgressRing({ progress, label, children }: { progress: number; label: string; children: ReactNode }) {
  const r = (RING.size - RING.stroke) / 2
  const length = 2 * Math.PI * r
  return (
    <span className={styles.ring} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={1} aria-valuenow={progress}>
      <svg width={RING.size} height={RING.size} viewBox={`0 0 ${RING.size} ${RING.size}`} aria-hidden="true">
        <circle cx={RING.size / 2} cy={RING.size / 2} r={r} fill="none" stroke="rgb(26 26 26 / 8%)" strokeWidth={RING.stroke} />
        {progress > 0 && (
          <circle
            cx={RING.size / 2}
            cy={RING.size / 2}
            r={r}
            fill="none"
            stroke="#9CB76C"
            strokeWidth={RING.stroke}
            strokeLinecap="round"
            strokeDasharray={`${length * progress} ${length}`}
            transform={`rotate(-90 ${RING.size / 2} ${RING.size / 2})`}
          />
        )}
      </svg>
      <span className={styles.ringInner}>{children}</span>
    </span>
  )
}

/** A badge's image cropped to its circle; its icon when the image cannot be loaded. */
function BadgePicture({ badge, earned }: { badge: BadgeTier; earned: boolean }) {
  const [failed, setFailed] = useState(false)
  if (failed) {
    return (
      <span className={styles.glyph} role="img" aria-label={badge.name} style={{ color: earned ? badge.textColor : GREY }}>
        <BadgeGlyph icon={badge.icon} />
      </span>
    )
  }
  return <img className={`${styles.picture} ${earned ? '' : styles.grey}`} src={`/${badge.assetPath}`} alt={badge.name} onError={() => setFailed(true)} />
}

/** All seven badges, three to a row; the earned ones in colour. */
function BadgesSheet({ tiers, count, close }: { tiers: readonly BadgeTier[]; count: number; close: Close<undefined> }) {
  return (
    <BottomSheet label="Badges Collection" background="#F4F3EA" onDismiss={() => close(undefined)}>
      <div className={styles.sheet}>
        <h2 className={styles.sheetTitle}>Badges Collection</h2>
        <ul className={styles.grid}>
          {tiers.map((badge) => {
            const earned = isEarned(badge, count)
            return (
              <li key={badge.target} className={styles.cell} data-earned={earned} data-testid="badge-cell">
                <span
                  className={styles.circle}
                  style={earned ? { background: badge.color, boxShadow: `0 4px 12px ${badge.color}` } : { background: 'rgb(245 245 245 / 30%)' }}
                >
                  <BadgePicture badge={badge} earned={earned} />
                </span>
                <span className={styles.name} style={earned ? { fontWeight: 700, color: '#1A1A1A' } : { fontWeight: 400, color: GREY }}>
                  {badge.name}
                </span>
              </li>
            )
          })}
        </ul>
      </div>
    </BottomSheet>
  )
}
