import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  failed: boolean;
  attempt: number;
}

/**
 * The root error boundary. React reports what it catches to the root's error handlers (the
 * crash reporter); this only keeps the screen from going blank and offers a fresh start.
 */
export class CrashBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported through the root's onCaughtError.
  }

  private readonly _retry = () => {
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) {
      return <CrashBoundaryKey key={this.state.attempt}>{this.props.children}</CrashBoundaryKey>;
    }
    return (
      <div role="alert" dir="rtl" lang="fa" style={fallbackStyle}>
        <p style={{ fontSize: '1.125rem', margin: 0 }}>خطایی پیش آمده</p>
        <button type="button" onClick={this._retry} style={buttonStyle}>
          تلاش دوباره
        </button>
      </div>
    );
  }
}

/** A fresh key remounts the app after a retry. */
function CrashBoundaryKey({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

const fallbackStyle = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 24,
  background: '#001F33',
  color: '#FFFFFF',
  fontFamily: 'Vazirmatn, sans-serif',
  padding: 24,
  textAlign: 'center',
} as const;

const buttonStyle = {
  font: 'inherit',
  fontSize: '1rem',
  color: '#FFFFFF',
  background: '#299C95',
  border: 'none',
  borderRadius: 12,
  padding: '10px 28px',
  minHeight: 48,
} as const;
