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
    router.pop()
    expect(paths(router)).toEqual(['/'])
  })

  it('drops the extra of a redirected navigation and notifies listeners until disposed', () => {
    const router = new StackRouter((p) => (p === '/old' ? '/new' : null))
    let changes = 0
    router.subscribe(() => changes++)
    router.push('/old', { keep: false })
    expect(router.location).toMatchObject({ path: '/new', extra: undefined })
    router.dispose()
    router.push('/x')
    expect(changes).toBe(1)
    expect(router.location.path).toBe('/new')
  })
})
