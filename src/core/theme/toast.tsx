import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react'

type Toast = { id: number; text: string; ms: number }
type ShowToast = (text: string, ms?: number) => void

const ToastContext = createContext<ShowToast>(() => {})

/** Transient messages: one at a time, floating above the content. */
export function ToastArea({ children }: { children: ReactNode }) {
  const [toast, setToast] = useState<Toast | null>(null)
  const next = useRef(1)
  const show = useCallback<ShowToast>((text, ms = 4000) => setToast({ id: next.current++, text, ms }), [])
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
          <div className="toast" role="status" key={toast.id}>
            {toast.text}
          </div>
        )}
      </div>
    </ToastContext.Provider>
  )
}

export const useToast = () => useContext(ToastContext)
