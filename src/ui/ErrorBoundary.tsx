import { Component, type ReactNode } from 'react';

import { log } from '../log';

type Props = { fallback: ReactNode; children: ReactNode; name: string };

/** Keeps a rendering fault of one part from taking the rest of the screen down; the fault is logged. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    log(`${this.props.name} failed to render: ${error instanceof Error ? error.message : String(error)}`);
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
