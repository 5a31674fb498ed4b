import * as Picker from 'emoji-picker-react/primitives'
import { useLayoutEffect, useRef } from 'react'
import styles from './emoji-picker-view.module.css'

// The data ships with the app as a chunk of its own; nothing is fetched from elsewhere.
const loadEmojis = () => import('emoji-picker-react/data/emojis-en')

/**
 * The emoji picker of the wizard: category tabs on top, the grid (7 columns, native emoji) in the
 * middle and the search bar at the bottom; it opens on the recently used emoji.
 */
export function EmojiPickerView({ onPick }: { onPick: (emoji: string) => void }) {
  const box = useRef<HTMLDivElement>(null)
  useAdoptedPickerStyles(box)
  return (
    <div ref={box}>
      <Picker.Root
        appearance="default"
        colorScheme="light"
        className={styles.picker}
        columns={7}
        emojiStyle="native"
        emojiData={loadEmojis}
        suggestedEmojisMode="recent"
        labels={{ searchPlaceholder: 'Search' }}
        onEmojiClick={(emoji) => onPick(emoji.emoji)}
      >
        <Picker.CategoryNav />
        <Picker.Viewport>
          <Picker.List />
          <Picker.Empty />
          <Picker.Loading />
          <Picker.LoadError />
        </Picker.Viewport>
        <Picker.Search />
      </Picker.Root>
    </div>
  )
}

let adopted: CSSStyleSheet | null = null

/**
 * The picker writes its CSS into `<style>` elements, which the app's content security policy
 * (styles from the app's own files only) refuses to apply. The same text, the package's own, is
 * handed to the document as a constructed style sheet instead, kept up to date as the picker
 * rewrites it.
 */
function useAdoptedPickerStyles(box: React.RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const root = box.current
    if (!root || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return
    const sheet = (adopted ??= new CSSStyleSheet())
    if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
    const copy = () => {
      const owned = [...root.querySelectorAll('style'), ...document.head.querySelectorAll('style')]
      const text = owned.map((style) => style.textContent ?? '').filter((css) => css.includes('epr')).join('\n')
      if (text) sheet.replaceSync(text)
    }
    copy()
    const watch = new MutationObserver(copy)
    watch.observe(root, { subtree: true, childList: true, characterData: true })
    watch.observe(document.head, { childList: true })
    return () => watch.disconnect()
  }, [box])
}
