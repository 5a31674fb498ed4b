import { createContext, useCallback, useContext, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react'

/**
 * How long a message stays, an optional mark before its text ("success": a check in a circle), and
 * its tone instead of ink: "error" on the rose of failures, "success" on sage, "warning" on gold.
 */
export type ToastTone = 'error' | 'success' | 'warning'
export type ToastOptions = { ms?: number; icon?: 'success'; tone?: ToastTone }
type Toast = { id: number; text: string; ms: number; icon?: 'success'; tone?: ToastTone }
type ShowToast = (text: string, options?: number | ToastOptions) => void

const ToastContext = createContext<ShowToast>(() => {})

/** The message area as code outside React reaches it (a service started by the root view). */
export type ToastHandle = { show: ShowToast }

/** Transient messages: one at a time, floating above the content. */
export function ToastArea({ children, ref }: { children: ReactNode; ref?: Ref<ToastHandle> }) {
  const [toast, setToast] = useState<Toast | null>(null)
  const next = useRef(1)
  const show = useCallback<ShowToast>((text, options = {}) => {
    const { ms = 4000, icon, tone } = typeof options === 'number' ? { ms: options } : options
    setToast({ id: next.current++, text, ms, icon, tone })
  }, [])
  useImperativeHandle(ref, () => ({ show }), [show])
  useEffect(() => {
    if (!toast) return
    const timer = setTimeout(() => setToast((t) => (t?.id === toast.id ? null : t)), toast.ms)
    return () => clearTimeout(timer)
  }, [toast])
  return (
    <ToastContext.Provider value={show}>
      {children}
      <div className="toast-area" aria-live="polite">
        {toast && (
          <div className={toast.tone ? `toast toast-${toast.tone}` : 'toast'} role="status" key={toast.id}>
            {toast.icon === 'success' && <SuccessMark />}
            {toast.text}
          </div>
        )}
      </div>
    </ToastContext.Provider>
  )
}

export const useToast = () => useContext(ToastContext)

function SuccessMark() {
  return (
    <svg className="toast-icon" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#9CB76C" strokeWidth="2" />
      <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="#9CB76C" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  )
}
