import { Component, type ComponentType, type ReactNode } from 'react';

/** What a page shows in place of a screen that failed; `retry` draws the screen again. */
export type PageFailureView = ComponentType<{ retry: () => void }>;

interface Props {
  failure: PageFailureView;
  children: ReactNode;
}

/**
 * Catches what a page throws while it is drawn (a screen whose code could
 * not be loaded, a fault in a screen), so that one page never empties the
 * whole app.
 */
export class PageBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('A page could not be shown:', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const Failure = this.props.failure;
    return <Failure retry={() => this.setState({ failed: false })} />;
  }
}
