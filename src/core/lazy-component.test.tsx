// @vitest-environment jsdom
import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { lazyComponent } from './lazy-component.tsx'
import { ScreenErrorBoundary } from './router/screen-error-boundary.tsx'

;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

let container: HTMLDivElement
let root: Root
beforeEach(() => {
  container = document.createElement('div')
  document.body.append(container)
  root = createRoot(container)
})
afterEach(() => {
  // Unmounting inside `act` runs the effect clean-ups before the container is removed from the
  // page.
  act(() => root.unmount())
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const Greeting = ({ who }: { who: string }) => <p>Hello {who}</p>

/**
 * A promise settled from outside, so a test decides when the code arrives. The executor runs
 * during construction, so both functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)))
  return { promise, resolve, reject }
}

it('shows nothing while its code loads, the component as soon as it arrives, and at once from then on', async () => {
  const module = deferred<{ Greeting: typeof Greeting }>()
  const load = vi.fn(() => module.promise)
  const Lazy = lazyComponent(load, 'Greeting')

  // React's own scheduling, as in a browser: a Suspense boundary would hold the component back
  // until 300 ms after it showed its fallback
  ;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false
  try {
    root.render(<Lazy who="Ada" />)
    // Gives React real time to commit the first render and run the effect that starts the load;
    // the empty container then proves that nothing is shown while waiting.
    await new Promise((r) => setTimeout(r, 20))
    expect(container.innerHTML).toBe('')
    module.resolve({ Greeting })
    // The limit of 200 ms is the point of this check: it lies below the 300 ms for which a
    // Suspense boundary would hold the component back.
    await vi.waitFor(() => expect(container.textContent).toBe('Hello Ada'), { timeout: 200, interval: 5 })
  } finally {
    ;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true
  }

  // a new use renders in the same pass, without loading again
  act(() => root.render(<div key="again"><Lazy who="Bea" /></div>))
  expect(container.textContent).toBe('Hello Bea')
  // One call covers both renders, since the loaded component is kept outside the component
  // instances.
  expect(load).toHaveBeenCalledTimes(1)
})

it('loaded ahead with preload, renders in its first pass', async () => {
  const Lazy = lazyComponent(async () => ({ Greeting }), 'Greeting')
  Lazy.preload()
  // Lets the preload promise settle. Without this the synchronous render below would still find no
  // component and show nothing.
  await act(async () => {})
  act(() => root.render(<Lazy who="Ada" />))
  expect(container.textContent).toBe('Hello Ada')
})

it('a failed load reaches the error boundary, and the next use loads again', async () => {
  // React also logs errors that a boundary catches; silencing the console keeps the expected
  // failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const reports: unknown[] = []
  const load = vi.fn<() => Promise<{ Greeting: typeof Greeting }>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue({ Greeting })
  const Lazy = lazyComponent(load, 'Greeting')
  // A different key mounts a new boundary and a new `Lazy`, whose effect asks for the code again.
  const screen = (key: string) => (
    <ScreenErrorBoundary key={key} onHome={() => {}} report={(error) => reports.push(error)}>
      <Lazy who="Ada" />
    </ScreenErrorBoundary>
  )

  await act(async () => root.render(screen('first')))
  expect(reports).toEqual([new Error('chunk missing')])
  expect(container.querySelector('[role=alert]')?.textContent).toContain('Something went wrong')

  await act(async () => root.render(screen('second')))
  expect(container.textContent).toBe('Hello Ada')
  // The failed load clears the stored promise, so the second mount starts a new call instead of
  // getting the old rejection.
  expect(load).toHaveBeenCalledTimes(2)
})
