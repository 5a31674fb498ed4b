import { Component, type ErrorInfo, type ReactNode } from 'react'
import { LogService } from '../services/log-service.ts'

type Props = { children: ReactNode; onHome: () => void; report?: (error: unknown, info: ErrorInfo) => void }

/**
 * One per screen on the stack: a screen that throws while rendering shows a short message with a
 * way home instead of blanking the app, and its error is reported once.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    ;(this.props.report ?? LogService.instance.frameworkError)(error, { componentStack: info.componentStack ?? undefined })
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children
    return (
      <div className="page">
        <div className="centred" role="alert" style={{ flexDirection: 'column', gap: 16, padding: 24, textAlign: 'center' }}>
          <h1 style={{ margin: 0, fontSize: 22 }}>Something went wrong</h1>
          <p style={{ margin: 0, color: 'var(--muted)' }}>This screen could not be shown.</p>
          <button className="button-filled" onClick={this.props.onHome}>
            Back to dashboard
          </button>
        </div>
      </div>
    )
  }
}
