import { describe, expect, it } from 'vitest'
import { browserClipboard, ClipboardError, type ClipboardHost } from './clipboard.ts'

// A page that records what a selection copy would put on the clipboard.
function page(execResult: boolean | 'throws') {
  const copied: string[] = []
  const attached: { value: string; removed: boolean }[] = []
  let selected = ''
  const document = {
    activeElement: null,
    body: {
      appendChild(node: { value: string; removed: boolean }) {
        attached.push(node)
        return node
      },
    },
    createElement() {
      const node = {
        value: '',
        removed: false,
        style: {} as Record<string, string>,
        setAttribute() {},
        select() {
          selected = node.value
        },
        remove() {
          node.removed = true
        },
      }
      return node
    },
    execCommand(command: string) {
      if (execResult === 'throws') throw new Error('not supported')
      if (command === 'copy' && execResult) copied.push(selected)
      return execResult
    },
  } as unknown as ClipboardHost['document']
  return { document, copied, attached }
}

const api = (behaviour: 'writes' | 'refuses', written: string[]) => ({
  async writeText(text: string) {
    if (behaviour === 'refuses') throw new DOMException('Write permission denied.', 'NotAllowedError')
    written.push(text)
  },
})

describe('browserClipboard', () => {
  it.each([
    { name: 'uses the Clipboard API when it accepts', behaviour: 'writes' as const, viaApi: ['K7PQ2M'], viaSelection: [] },
    { name: 'falls back to a selection copy when the API refuses', behaviour: 'refuses' as const, viaApi: [], viaSelection: ['K7PQ2M'] },
    { name: 'falls back when there is no Clipboard API', behaviour: null, viaApi: [], viaSelection: ['K7PQ2M'] },
  ])('$name', async ({ behaviour, viaApi, viaSelection }) => {
    const written: string[] = []
    const { document, copied, attached } = page(true)
    const clipboard = browserClipboard({ clipboard: behaviour ? api(behaviour, written) : undefined, document })
    await clipboard.copyText('K7PQ2M')
    expect(written).toEqual(viaApi)
    expect(copied).toEqual(viaSelection)
    expect(attached.every((node) => node.removed)).toBe(true)
  })

  it.each([
    { name: 'the copy command answers false', exec: false as const },
    { name: 'the copy command throws', exec: 'throws' as const },
  ])('rejects with the refusal when every way fails: $name', async ({ exec }) => {
    const { document, attached } = page(exec)
    const clipboard = browserClipboard({ clipboard: api('refuses', []), document })
    const failure = clipboard.copyText('K7PQ2M')
    await expect(failure).rejects.toBeInstanceOf(ClipboardError)
    await expect(failure).rejects.toThrow('The browser refused to copy: Write permission denied.')
    expect(attached.every((node) => node.removed)).toBe(true)
  })
})
