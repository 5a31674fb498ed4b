/*
 * Drives the router without a view, giving each test its own redirect function and reading the
 * result from the stack. The redirect `() => null` lets every path stand, so those tests see the
 * stack operations alone.
 */
import { describe, expect, it } from 'vitest'
import { StackRouter } from './stack-router.ts'

const paths = (r: StackRouter) => r.stack.map((l) => l.path)

describe('StackRouter', () => {
  it('go replaces the stack, push adds, replace swaps the top, pop removes it', () => {
    const router = new StackRouter(() => null)
    router.push('/a')
    router.push('/b', { x: 1 })
    expect(paths(router)).toEqual(['/', '/a', '/b'])
    expect(router.location.extra).toEqual({ x: 1 })
    router.replace('/c')
    expect(paths(router)).toEqual(['/', '/a', '/c'])
    expect(router.canPop()).toBe(true)
    router.pop()
    expect(paths(router)).toEqual(['/', '/a'])
    router.go('/d')
    expect(paths(router)).toEqual(['/d'])
    expect(router.canPop()).toBe(false)
  })

  it('a pop with nothing to pop goes to "/"', () => {
    const router = new StackRouter(() => null, '/dashboard')
    // The only page is '/dashboard', so `pop` turns into `go('/')` and replaces it instead of
    // emptying the stack.
    router.pop()
    expect(paths(router)).toEqual(['/'])
  })

  it('drops the extra of a redirected navigation and notifies listeners until disposed', () => {
    const router = new StackRouter((p) => (p === '/old' ? '/new' : null))
    let changes = 0
    router.subscribe(() => changes++)
    router.push('/old', { keep: false })
    // The extra was meant for '/old'; once the path has changed to '/new' it no longer applies.
    expect(router.location).toMatchObject({ path: '/new', extra: undefined })
    router.dispose()
    router.push('/x')
    // The redirected push notified once, not once per hop, and the push after `dispose` changed
    // nothing.
    expect(changes).toBe(1)
    expect(router.location.path).toBe('/new')
  })

  it('pushes a page the route table does not hold: on the stack under its own path, popped like any other', () => {
    const Settings = () => null
    const router = new StackRouter(() => null, '/dashboard')
    router.pushPage('/dashboard/settings', Settings)
    expect(router.location).toMatchObject({ path: '/dashboard/settings', page: Settings })
    router.push('/transactions')
    router.pop()
    // `pop` resolves the uncovered path again but keeps the existing entry when the path stands;
    // the freshly resolved one would lack `page`.
    expect(router.location.page).toBe(Settings)
    router.pop()
    expect(router.location.path).toBe('/dashboard')
    expect(router.location.page).toBeUndefined()
  })

  it('a pushed page whose path the redirect sends elsewhere is dropped', () => {
    const router = new StackRouter((p) => (p === '/dashboard/settings' ? '/' : null), '/dashboard')
    router.pushPage('/dashboard/settings', () => null)
    // The redirect target is still added on top, giving ['/dashboard', '/'], but without the
    // component.
    expect(router.location.path).toBe('/')
    expect(router.location.page).toBeUndefined()
  })
})
