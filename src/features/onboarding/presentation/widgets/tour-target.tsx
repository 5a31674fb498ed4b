import { useAtomValue } from 'jotai'
import { useSyncExternalStore, type ReactNode } from 'react'
import { tourGuideControllerProvider } from '../tour-guide-controller.ts'
import { PulsingHighlight } from './pulsing-highlight.tsx'

/**
 * Wraps a control the guided tour may point at. It glows while the tour's active target equals
 * its key exactly; without a key it never glows. It re-renders only when the active key changes.
 */
export function TourTarget({ targetKey, children }: { targetKey: string | null; children: ReactNode }) {
  const controller = useAtomValue(tourGuideControllerProvider)
  const activeKey = useSyncExternalStore(controller.subscribe, () => controller.state.activeTargetKey, () => controller.state.activeTargetKey)
  return (
    <div data-tour-target={targetKey ?? undefined}>
      <PulsingHighlight isActive={targetKey !== null && targetKey === activeKey}>{children}</PulsingHighlight>
    </div>
  )
}
