import { useAtomValue, useStore } from 'jotai'
import { useRouter } from '../../../core/router/router-context.ts'
import { latestHeartbeatSnapshotProvider } from '../../ai/data/heartbeat-providers.ts'
import { TourTarget } from '../../onboarding/presentation/widgets/tour-target.tsx'
import type { Dashboard } from '../domain/dashboard.ts'
import { COLOURS } from './dashboard-screen.tsx'
import styles from './dashboard-screen.module.css'
import { gradeLook } from './home-figures.ts'

const GRADE_COLOURS = { green: COLOURS.green, gold: COLOURS.gold, brown: COLOURS.brown, pink: COLOURS.pink, faint: 'rgb(26 26 26 / 40%)' }

const runHeartbeat = async (store: ReturnType<typeof useStore>) =>
  store.get((await import('../../ai/presentation/ai-controller.ts')).aiControllerProvider).runHeartbeat()

/** The home's heartbeat: the newest snapshot's grade, or the way to measure one. */
export function HeartbeatBlock({ dashboard }: { dashboard: Dashboard | null }) {
  const store = useStore()
  const router = useRouter()
  const snapshotAtom = latestHeartbeatSnapshotProvider(dashboard?.id ?? '')
  const value = useAtomValue(snapshotAtom)
  const snapshot = dashboard && value.state === 'hasData' ? value.data : null
  if (snapshot) {
    const look = gradeLook(snapshot.healthGrade)
    return (
      <section className={styles.hero}>
        <h2 className={styles.headline}>
          Your finances <span className={styles.arrow}>→</span> are
          <br />
          looking{' '}
          <em style={{ color: GRADE_COLOURS[look.colour] }}>{look.word}</em> this week.
        </h2>
        <TourTarget targetKey="tour_target_heartbeat">
          <button className={styles.link} onClick={() => router.push('/analytics')}>
            See full analytics <span aria-hidden="true">→</span>
          </button>
        </TourTarget>
      </section>
    )
  }
  return (
    <section className={styles.hero}>
      <h2 className={styles.headline}>
        Measure your <span className={styles.arrow}>→</span> financial
        <br />
        heartbeat now
      </h2>
      <TourTarget targetKey="tour_target_heartbeat">
        <button className={styles.link} onClick={() => void runHeartbeat(store)}>
          Check my heartbeat <span aria-hidden="true">→</span>
        </button>
      </TourTarget>
    </section>
  )
}

