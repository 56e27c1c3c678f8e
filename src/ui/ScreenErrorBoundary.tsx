import { Component, type ErrorInfo, type ReactNode } from "react";
import { NewReadingButton } from "./NewReadingButton";

export const SCREEN_FAILURE_TITLE = "Não foi possível mostrar esta tela";
export const SCREEN_FAILURE_TEXT = "Ocorreu um erro inesperado. Faça uma nova leitura do QR Code.";

interface Props {
  children: ReactNode;
  onNewReading: () => void;
}

/**
 * A screen that fails while it draws takes only its own place: the rest of the app stays, and the
 * user is offered a new reading instead of an empty page.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log(`Falha ao desenhar a tela: ${String(error)}`, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="screen-body ui-screen-failure">
        <h1>{SCREEN_FAILURE_TITLE}</h1>
        <p role="alert">{SCREEN_FAILURE_TEXT}</p>
        <NewReadingButton onPress={this.props.onNewReading} />
      </main>
    );
  }
}
