// @vitest-environment jsdom
import { act } from 'react'
import { createRoot } from 'react-dom/client'
import { afterEach, expect, it, vi } from 'vitest'
import { ScreenErrorBoundary } from './screen-error-boundary.tsx'

;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * The return type `never` fits any expected type, so TypeScript accepts this function as a
 * component.
 */
function Throws(): never {
  throw new Error('screen broke')
}

it('a screen that throws shows a message with a way home, is reported once, and leaves the rest of the app standing', async () => {
  // React logs errors caught by a boundary to the console; the mock keeps that expected noise out
  // of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const reports: unknown[] = []
  const home = vi.fn()
  const container = document.createElement('div')
  document.body.append(container)
  const root = createRoot(container)
  // Awaiting `act` flushes the failed render and `componentDidCatch`, so the report is there to be
  // asserted.
  await act(async () =>
    root.render(
      <>
        <ScreenErrorBoundary onHome={home} report={(error) => reports.push(error)}>
          <Throws />
        </ScreenErrorBoundary>
        <p>still here</p>
      </>,
    ),
  )
  // Comparing the whole array proves that there was exactly one report, even if React tried the
  // render more than once.
  expect(reports).toEqual([new Error('screen broke')])
  expect(container.querySelector('[role=alert]')?.textContent).toContain('Something went wrong')
  expect(container.textContent).toContain('still here')
  await act(async () => container.querySelector('button')!.click())
  expect(home).toHaveBeenCalledTimes(1)
  root.unmount()
})
