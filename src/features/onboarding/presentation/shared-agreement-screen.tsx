import { useAtomValue } from 'jotai'
import { useState } from 'react'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { useToast } from '../../../core/theme/toast.tsx'
import { sharedVisionRepositoryProvider } from '../data/repository-providers.ts'
import styles from './shared-agreement-screen.module.css'

/** "/onboarding/agreement": a couple's two answers on what their money is for, kept as a shared vision. */
export function SharedAgreementScreen() {
  const router = useRouter()
  const toast = useToast()
  const mounted = useMounted()
  const visions = useAtomValue(sharedVisionRepositoryProvider)
  const [goal, setGoal] = useState('')
  const [peace, setPeace] = useState('')
  const [isSaving, setSaving] = useState(false)

  const start = async () => {
    // nothing typed is nothing to keep
    if (goal.trim() === '' && peace.trim() === '') return router.go('/dashboard')
    setSaving(true)
    try {
      await visions.saveVision(goal, peace)
      if (mounted()) router.go('/dashboard')
    } catch (error) {
      if (!mounted()) return
      setSaving(false)
      toast('Error: ' + errorText(error))
    }
  }

  return (
    <div className={`page ${styles.page}`}>
      <header className="app-bar">
        <h1 className={styles.barTitle}>Shared Vision</h1>
      </header>
      <div className={`page-scroll ${styles.scroll}`}>
        <h2 className={styles.heading}>Before we track numbers, let’s align on purpose.</h2>
        <label className={styles.question}>
          <span>What do we want our money to do?</span>
          <textarea rows={3} placeholder="e.g. Buy freedom, Travel more, Sleep better..." value={goal} onChange={(e) => setGoal(e.target.value)} />
        </label>
        <label className={styles.question}>
          <span>What does financial peace look like for you?</span>
          <textarea rows={3} placeholder="e.g. No debt, 6 months savings..." value={peace} onChange={(e) => setPeace(e.target.value)} />
        </label>
        {/* busy only while a save runs, so a second tap cannot store the answers twice */}
        <button className={`button-filled ${styles.start}`} disabled={isSaving} onClick={() => void start()}>
          Start Our Journey
        </button>
      </div>
    </div>
  )
}
