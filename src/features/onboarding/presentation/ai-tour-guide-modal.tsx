import { useAtomValue, useStore } from 'jotai'
import type { Loadable } from '../../../core/providers/disposable-atom.ts'
import { useRouter } from '../../../core/router/router-context.ts'
import { BottomSheet } from '../../../core/theme/bottom-sheet.tsx'
import { browserFilePicker, DOCUMENT_EXTENSIONS } from '../../../platform/file-picker.ts'
import { expensesStreamProvider } from '../../expenses/data/expense-providers.ts'
import { incomeStreamProvider } from '../../income/data/income-providers.ts'
import styles from './ai-tour-guide-modal.module.css'
import { tourGuideControllerProvider, TOUR_STEPS, useTourGuideState } from './tour-guide-controller.ts'

type Step = { label: string; target: (hasRecords: boolean) => string }

/** The six rows in tour order, each with the control it points at. */
export const CHECKLIST: readonly Step[] = [
  { label: 'Set financial targets', target: (has) => (has ? 'tour_target_edit_goals' : 'tour_target_set_goals_empty') },
  { label: 'Add a transaction manually', target: (has) => (has ? 'tour_target_fab' : 'tour_target_add_transaction_empty') },
  { label: 'Share a receipt or statement', target: () => 'confirm_upload_button' },
  { label: 'Invite guest to your dashboard', target: () => 'tour_target_settings' },
  { label: 'Create a new dashboard', target: () => 'tour_target_switcher' },
  { label: 'Chat with the AI Oracle', target: () => 'tour_target_fab' },
]

const DOCUMENT_ROW = 2

/** The setup checklist of the guided tour, in a bottom sheet; `onClose` closes the sheet. */
export function AiTourGuideModal({ onClose }: { onClose: () => void }) {
  const store = useStore()
  const router = useRouter()
  const tour = useTourGuideState()
  const controller = useAtomValue(tourGuideControllerProvider)
  const flags = TOUR_STEPS.map(([, flag]) => tour[flag])
  const n = flags.filter(Boolean).length

  const hasRecords = () => {
    const count = (v: Loadable<readonly unknown[]>) => (v.state === 'hasData' ? v.data.length : 0)
    return count(store.get(expensesStreamProvider)) > 0 || count(store.get(incomeStreamProvider)) > 0
  }

  const tap = async (index: number) => {
    controller.setActiveTarget(CHECKLIST[index].target(hasRecords()))
    onClose()
    if (index === DOCUMENT_ROW) {
      const file = await browserFilePicker.pickFile(DOCUMENT_EXTENSIONS)
      // the screen that opened the sheet stays on the stack while the home is shown
      if (!file || router.isDisposed) return
      const { openDocumentUpload } = await import('../../inbox/document-upload-screen.tsx')
      if (!router.isDisposed) openDocumentUpload(router, file)
      return
    }
    if (router.location.path !== '/dashboard') router.go('/dashboard')
  }

  return (
    <BottomSheet onDismiss={onClose} label="Setup checklist" background="#F4F3EA">
      <div className={styles.body}>
        <div className={styles.sparkle} aria-hidden="true">
          ✦
        </div>
        <h2 className={styles.title}>Let's bring this dashboard to life.</h2>
        <p className={styles.intro}>I'm your personal AI advisor. You don't need to tap through menus—just tell me what you want to do.</p>
        <div className={styles.countRow}>
          <span>Your Setup Checklist</span>
          <span>{n} of 6 complete</span>
        </div>
        <div className={styles.bar} role="progressbar" aria-valuenow={n} aria-valuemin={0} aria-valuemax={6}>
          <div className={styles.fill} style={{ width: `${(n / 6) * 100}%` }} />
        </div>
        {CHECKLIST.map((step, i) => (
          <button key={step.label} className={`${styles.row} ${flags[i] ? styles.done : ''}`} disabled={flags[i]} onClick={() => void tap(i)}>
            <span className={styles.number}>{flags[i] ? '✓' : i + 1}</span>
            <span className={styles.label}>{step.label}</span>
            {!flags[i] && <span aria-hidden="true">›</span>}
          </button>
        ))}
        <button className={styles.later} onClick={onClose}>
          {n === 6 ? 'Close Guide' : "I'll do these later"}
        </button>
      </div>
    </BottomSheet>
  )
}
