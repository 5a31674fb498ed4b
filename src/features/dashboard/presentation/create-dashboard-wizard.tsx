import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { useMounted } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { BottomSheet } from '../../../core/theme/bottom-sheet.tsx'
import { Dialog, useOverlays } from '../../../core/theme/overlays.tsx'
import { tourGuideControllerProvider } from '../../onboarding/presentation/tour-guide-controller.ts'
import { TourTarget } from '../../onboarding/presentation/widgets/tour-target.tsx'
import { dashboardRepositoryProvider } from '../data/dashboard-providers.ts'
import styles from './create-dashboard-wizard.module.css'
import { BackIcon, CheckIcon, ChevronRightIcon, SearchIcon } from './dashboard-icons.tsx'
import { EmojiPickerView } from './emoji-picker-view.tsx'
import { useDashboardController } from './use-dashboard-controller.ts'

const NAME_CHECK_DELAY_MS = 500
const NAME_EXISTS = 'Name already exists'

/** The currencies whose code or name holds the query, in any letter case; the query is not trimmed. */
export function filterWizardCurrencies(query: string) {
  const q = query.toLowerCase()
  return CurrencyConfig.currencies.filter((c) => c.code.toLowerCase().includes(q) || c.name.toLowerCase().includes(q))
}

/**
 * The sheet in which the user creates a shared dashboard. `onClose(true)` after a creation, which
 * the controller has selected; `onClose(false)` when the user leaves it, creating nothing.
 */
export function CreateDashboardWizard({ onClose }: { onClose: (created: boolean) => void }) {
  const store = useStore()
  const mounted = useMounted()
  const overlays = useOverlays()
  const repository = useAtomValue(dashboardRepositoryProvider)
  const [controller, dashboards] = useDashboardController()

  const [name, setName] = useState('')
  const [description, setDescription] = useState('')
  const [selectedCurrency, setSelectedCurrency] = useState('USD')
  const [selectedEmoji, setSelectedEmoji] = useState('🏠')
  const [showEmojiPicker, setShowEmojiPicker] = useState(false)
  const [showCurrencyPicker, setShowCurrencyPicker] = useState(false)
  const [nameError, setNameError] = useState<{ text: string; forName: string } | null>(null)
  const [isCheckingName, setIsCheckingName] = useState(false)
  const [validation, setValidation] = useState<string | null>(null)

  const debounceTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const currentName = useRef('')
  const lastCheck = useRef(0)
  useEffect(() => () => clearTimeout(debounceTimer.current ?? undefined), [])

  const onNameChanged = (text: string) => {
    setName(text)
    setValidation(null)
    currentName.current = text.trim()
    if (debounceTimer.current) clearTimeout(debounceTimer.current)
    debounceTimer.current = null
    const trimmed = text.trim()
    if (!trimmed) {
      setNameError(null)
      return
    }
    debounceTimer.current = setTimeout(() => void checkName(trimmed), NAME_CHECK_DELAY_MS)
  }

  const checkName = async (trimmed: string) => {
    debounceTimer.current = null
    if (!mounted()) return
    const check = ++lastCheck.current
    setIsCheckingName(true)
    try {
      const exists = await repository.checkDashboardNameExists(trimmed)
      if (!mounted()) return
      // An answer about a name no longer in the field says nothing about the one that is.
      if (currentName.current === trimmed) setNameError(exists ? { text: NAME_EXISTS, forName: trimmed } : null)
    } catch {
      // A failed check leaves the message, unless it was about another name than the one now typed.
      if (mounted()) setNameError((error) => (error && error.forName !== currentName.current ? null : error))
    } finally {
      if (mounted() && check === lastCheck.current) setIsCheckingName(false)
    }
  }

  const trimmedName = name.trim()
  const canCreate = !dashboards.isLoading && trimmedName !== '' && nameError === null && !isCheckingName

  const submit = async () => {
    const invalid = name === '' ? 'Please enter a name' : (nameError?.text ?? null)
    setValidation(invalid)
    if (invalid) return
    try {
      await controller.createSharedDashboard({
        baseCurrency: selectedCurrency,
        currency: selectedCurrency,
        description: description.trim() || null,
        emoji: selectedEmoji,
        name: trimmedName,
      })
      await store.get(tourGuideControllerProvider).markComplete('tour_create_dashboard')
      if (mounted()) onClose(true)
    } catch (error) {
      if (!mounted()) return
      await overlays.open<void>((close) => <ErrorDialog text={errorText(error)} onClose={() => close()} />, undefined)
    }
  }

  const closeEmojiPicker = () => setShowEmojiPicker(false)
  const currency = CurrencyConfig.getCurrency(selectedCurrency)
  const shownError = validation ?? nameError?.text ?? null

  return (
    <BottomSheet label="New Dashboard" onDismiss={() => onClose(false)}>
      <div className={styles.sheet}>
        <header className={styles.header}>
          <button type="button" className={styles.back} aria-label="Back" onClick={() => onClose(false)}>
            <BackIcon />
          </button>
          <h2 className={styles.title}>New Dashboard</h2>
        </header>
        <div className={styles.scroll}>
          <div className={styles.emojiBlock}>
            <button
              type="button"
              className={styles.emojiTile}
              aria-label={`Emoji ${selectedEmoji}, tap to change`}
              aria-expanded={showEmojiPicker}
              onClick={() => {
                if (!showEmojiPicker) (document.activeElement as HTMLElement | null)?.blur?.()
                setShowEmojiPicker((open) => !open)
              }}
            >
              {selectedEmoji}
            </button>
            <span className={styles.caption}>TAP TO CHANGE</span>
          </div>
          {showEmojiPicker && (
            <div className={styles.picker}>
              <EmojiPickerView
                onPick={(emoji) => {
                  setSelectedEmoji(emoji)
                  setShowEmojiPicker(false)
                }}
              />
            </div>
          )}
          <label className={styles.label} htmlFor="wizard-name">DASHBOARD NAME</label>
          <div className={`${styles.field} ${shownError ? styles.fieldError : ''}`}>
            <input
              id="wizard-name"
              value={name}
              placeholder="Give it a name..."
              autoComplete="off"
              aria-invalid={shownError !== null}
              aria-describedby={shownError ? 'wizard-name-error' : undefined}
              onFocus={closeEmojiPicker}
              onChange={(event) => onNameChanged(event.target.value)}
            />
            {isCheckingName && <span className={styles.spinner} role="progressbar" aria-label="Checking name" />}
          </div>
          {shownError && (
            <p id="wizard-name-error" className={styles.error}>
              {shownError}
            </p>
          )}
          <label className={styles.label} htmlFor="wizard-description">DESCRIPTION</label>
          <div className={styles.field}>
            <input
              id="wizard-description"
              value={description}
              placeholder="What is this dashboard for?"
              autoComplete="off"
              onFocus={closeEmojiPicker}
              onChange={(event) => setDescription(event.target.value)}
            />
          </div>
          <span className={styles.label}>BASE CURRENCY</span>
          <button
            type="button"
            className={styles.currencyRow}
            onClick={() => {
              closeEmojiPicker()
              setShowCurrencyPicker(true)
            }}
          >
            <span className={styles.flag}>{currency?.flag ?? '🏳️'}</span>
            <span className={styles.currencyText}>
              {currency?.name ?? selectedCurrency} ({selectedCurrency})
            </span>
            <ChevronRightIcon />
          </button>
        </div>
        <div className={styles.footer}>
          <TourTarget targetKey="create_dashboard_button">
            <button type="button" className={styles.create} disabled={!canCreate} onClick={() => void submit()}>
              {dashboards.isLoading ? <span className={styles.buttonSpinner} role="progressbar" aria-label="Creating" /> : 'CREATE DASHBOARD'}
            </button>
          </TourTarget>
        </div>
      </div>
      {showCurrencyPicker && (
        <CurrencyPickerSheet
          selected={selectedCurrency}
          onClose={(code) => {
            if (code) setSelectedCurrency(code)
            setShowCurrencyPicker(false)
          }}
        />
      )}
      {overlays.element}
    </BottomSheet>
  )
}

function ErrorDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Dialog title="Error" onDismiss={onClose} actions={[{ label: 'OK', onPress: onClose }]}>
      <p className={styles.dialogText}>{text}</p>
    </Dialog>
  )
}

/** The wizard's own currency list: the whole table in its order, filtered on every keystroke. */
function CurrencyPickerSheet({ selected, onClose }: { selected: string; onClose: (code: string | null) => void }) {
  const [query, setQuery] = useState('')
  const shown = filterWizardCurrencies(query)
  return (
    <BottomSheet label="Select Currency" onDismiss={() => onClose(null)}>
      <div className={styles.currencySheet}>
        <h2 className={styles.currencyTitle}>Select Currency</h2>
        <div className={styles.search}>
          <SearchIcon />
          <input value={query} placeholder="Search currencies..." aria-label="Search currencies" autoComplete="off" onChange={(event) => setQuery(event.target.value)} />
        </div>
        <ul className={styles.currencyList}>
          {shown.map((c) => (
            <li key={c.code}>
              <button type="button" className={`${styles.currencyOption} ${c.code === selected ? styles.chosen : ''}`} onClick={() => onClose(c.code)}>
                <span className={styles.flag}>{c.flag}</span>
                <span className={styles.currencyText}>
                  {c.name} ({c.code})
                </span>
                {c.code === selected && (
                  <span className={styles.tick}>
                    <CheckIcon />
                  </span>
                )}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </BottomSheet>
  )
}
