import { Component, type ReactNode } from "react";
import { LoadFailed } from "./LoadFailed";
import { renewFailedScreens, ScreenLoadError } from "./lazyScreen";
import { PageFrame } from "./PageFrame";

export const SCREEN_LOAD_FAILED = "this screen could not be loaded. check the connection and try again.";

interface Props {
  /** What is shown (the route): another one clears the failure. */
  showing: string;
  /** The sentence for a part of a screen (an app's card) rather than the screen, said in place. */
  part?: string;
  children: ReactNode;
}

interface State {
  failure: unknown;
  showing: string;
}

/**
 * Stands where a screen whose code could not be fetched would be, with a retry that fetches it
 * afresh. Other errors are not about loading and go on up.
 */
export class ScreenLoadBoundary extends Component<Props, State> {
  state: State = { failure: undefined, showing: this.props.showing };

  static getDerivedStateFromError(failure: unknown): Partial<State> {
    return { failure };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.showing === state.showing) return null;
    if (state.failure !== undefined) renewFailedScreens();
    return { failure: undefined, showing: props.showing };
  }

  retry = () => {
    renewFailedScreens();
    this.setState({ failure: undefined });
  };

  render() {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    if (!(failure instanceof ScreenLoadError)) throw failure;
    if (this.props.part) return <LoadFailed text={this.props.part} onRetry={this.retry} />;
    return (
      <PageFrame padded>
        <LoadFailed text={SCREEN_LOAD_FAILED} onRetry={this.retry} />
      </PageFrame>
    );
  }
}
