import { Component, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { EmptyState } from './screens/EmptyState';

interface Props {
  children: ReactNode;
  /** Starts the page afresh; the window reloads by default. */
  onReload?: () => void;
}

interface State {
  failed: boolean;
}

/**
 * Catches a workspace that could not be built (its chunk failed to load, or a screen threw
 * while rendering), so the window offers a way back instead of going blank.
 */
export class WorkspaceBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[workspace] could not be shown:', error instanceof Error ? error.message : String(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <div role="alert" className="flex h-full items-center justify-center bg-background">
        <EmptyState
          icon={TriangleAlert}
          title="Kelvoro could not open your workspace."
          description="Reload to try again. Your sign-in is kept."
          actionLabel="Reload"
          onAction={reload}
        />
      </div>
    );
  }
}
