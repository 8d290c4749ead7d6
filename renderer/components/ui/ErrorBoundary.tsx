import { Component, type ReactNode } from 'react';

type Props = {
  children: ReactNode;
  /** Shown in place of the content once rendering it threw. */
  fallback: ReactNode;
  /** A new key gives the content another try. */
  resetKey: string;
};

type State = { failed: boolean; key: string };

/** Keeps one broken message from blanking the view around it. The error is swallowed. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, key: '' };

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
