/*
 * Lets the user pick a currency from a searchable sheet opened by a form field. The chosen code
 * belongs to the parent: it comes in as `selectedCode`, a tapped row sends the new code up through
 * the callbacks, and the field shows it once the parent passes it back. The only state kept here
 * is whether the sheet is open and what has been typed, from which the visible rows are worked out
 * on each render.
 */
import { useState, type ChangeEvent } from 'react'
import { CURRENCIES, CurrencyConfig, type CurrencyEntry } from '../../../core/config/currency-config.ts'
import { BottomSheet } from '../../../core/theme/bottom-sheet.tsx'
import styles from './currency-picker-field.module.css'

/** Shown for a code that is not in the table. */
export const WHITE_FLAG = '\u{1F3F3}\u{FE0F}'
/**
 * Codes in display order, looked up in the table when the sheet renders; one with no entry there
 * would simply show no row.
 */
const SUGGESTED = ['USD', 'EUR', 'GBP']

/** The table sorted by name, code unit by code unit (so "UAE Dirham" and "US Dollar" precede "Ukrainian Hryvnia"). */
export const CURRENCIES_BY_NAME: readonly CurrencyEntry[] = [...CURRENCIES].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))

/** The entries whose name, code or symbol contains the search text (lower-cased, then trimmed), in name order. */
export function filterCurrencies(search: string): readonly CurrencyEntry[] {
  // "  DoLLaR " becomes "dollar", so case and outer blanks don't matter, while blanks inside the
  // text still count.
  const query = search.toLowerCase().trim()
  // An empty query hands out the shared sorted array itself, not a copy, so callers must not
  // change it.
  if (!query) return CURRENCIES_BY_NAME
  // The symbol is lower-cased too, since the query already is; an upper-case letter in a symbol
  // could otherwise never match.
  return CURRENCIES_BY_NAME.filter((c) => [c.name, c.code, c.symbol].some((text) => text.toLowerCase().includes(query)))
}

/**
 * The currency search sheet's content: a search field, three suggestions and the whole table.
 * It reports each tapped code and never closes itself.
 */
export function CurrencySearchSheet({ selectedCode, onSelected }: { selectedCode: string; onSelected: (code: string) => void }) {
  const [search, setSearch] = useState('')
  const filtered = filterCurrencies(search)
  // The section is part of the key because a currency such as USD can appear in both groups.
  // Selection compares codes, so both of its rows are highlighted.
  const row = (entry: CurrencyEntry, section: string) => (
    <CurrencyRow key={`${section}-${entry.code}`} entry={entry} selected={entry.code === selectedCode} onTap={() => onSelected(entry.code)} />
  )
  // The list has three forms: a message when nothing matches, both groups while the field is
  // untouched or emptied, and otherwise the bare matches. The second test looks at the raw text,
  // so typing only blanks shows the whole table without suggestions or headings.
  return (
    <div className={styles.sheet}>
      <div className={styles.header}>
        <h2 className={styles.title}>Select Currency</h2>
        <p className={styles.subtitle}>Choose your base currency</p>
        <label className={styles.search}>
          <SearchIcon />
          <input
            autoFocus
            type="text"
            value={search}
            placeholder="Search currencies..."
            aria-label="Search currencies"
            onChange={(event: ChangeEvent<HTMLInputElement>) => setSearch(event.target.value)}
          />
        </label>
      </div>
      <div className={styles.list} role="list">
        {filtered.length === 0 ? (
          <p className={styles.empty}>No currencies found</p>
        ) : search === '' ? (
          <>
            <SectionLabel text="Suggested" />
            {SUGGESTED.map((code) => CurrencyConfig.getCurrency(code)).map((entry) => entry && row(entry, 'suggested'))}
            <hr className={styles.divider} />
            <SectionLabel text="All Currencies" />
            {filtered.map((entry) => row(entry, 'all'))}
          </>
        ) : (
          filtered.map((entry) => row(entry, 'all'))
        )}
      </div>
    </div>
  )
}

/** A form field showing one currency; tapping it opens the search sheet, and a choice closes it. */
export function CurrencyPickerField({ selectedCode, onChanged }: { selectedCode: string; onChanged: (code: string) => void }) {
  // The sheet is mounted only while this is true, so its search text starts empty at each opening.
  const [open, setOpen] = useState(false)
  // A code outside the table has no entry; "XAF" is then shown as "XAF ()" beside the white flag.
  const entry = CurrencyConfig.getCurrency(selectedCode)
  return (
    <>
      <button type="button" className={styles.field} onClick={() => setOpen(true)}>
        <span className={styles.fieldLabel}>Base Currency</span>
        <span className={styles.fieldFlag}>{entry?.flag ?? WHITE_FLAG}</span>
        <span className={styles.fieldText}>{`${entry?.name ?? selectedCode} (${entry?.symbol ?? ''})`}</span>
        <DropDownArrow />
      </button>
      {open && (
        <BottomSheet label="Select Currency" background="#FFFFFF" onDismiss={() => setOpen(false)}>
          <CurrencySearchSheet
            selectedCode={selectedCode}
            onSelected={(code) => {
              // The parent is told before the sheet closes, and also when the code already
              // selected is tapped again.
              onChanged(code)
              setOpen(false)
            }}
          />
        </BottomSheet>
      )}
    </>
  )
}

/**
 * `undefined` instead of `false` makes React leave `aria-current` out; `false` would be written as
 * the text "false" on each unselected row.
 */
function CurrencyRow({ entry, selected, onTap }: { entry: CurrencyEntry; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="listitem" className={selected ? `${styles.row} ${styles.selected}` : styles.row} aria-current={selected || undefined} onClick={onTap}>
      <span className={styles.flag}>{entry.flag}</span>
      <span className={styles.names}>
        <span className={styles.name}>{entry.name}</span>
        <span className={styles.detail}>{`${entry.code} · ${entry.name}`}</span>
      </span>
      <span className={styles.symbol}>{entry.symbol}</span>
    </button>
  )
}

function SectionLabel({ text }: { text: string }) {
  // The capitals are in the text itself, not added by a style, so the markup contains "SUGGESTED".
  return <div className={styles.sectionLabel}>{text.toUpperCase()}</div>
}

function SearchIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="11" cy="11" r="7" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M20 20l-4-4" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  )
}

export function DropDownArrow() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 10l5 5 5-5z" fill="currentColor" />
    </svg>
  )
}
