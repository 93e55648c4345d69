/**
 * The root's last line of defence: a render fault anywhere below shows a short Spanish notice
 * with one way out, instead of a blank app.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { css, ultimaPaletaMostrada, ZunoThemeProvider } from '../theme/app_theme';
import { FilledButton } from './themed';

interface Props {
  /** Starts the app again from its start-up; the boundary shows `children` again meanwhile. */
  alReiniciar: () => void;
  children: ReactNode;
}

interface State {
  fallo: boolean;
}

/** Catches what its children throw while drawing, and offers to start again. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { fallo: false };

  static getDerivedStateFromError(): State {
    return { fallo: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('Fallo al dibujar la app', error, info.componentStack);
  }

  private readonly reiniciar = (): void => {
    this.setState({ fallo: false });
    this.props.alReiniciar();
  };

  override render(): ReactNode {
    if (!this.state.fallo) return this.props.children;
    const palette = ultimaPaletaMostrada();
    return (
      <ZunoThemeProvider palette={palette}>
        <View style={[styles.pantalla, { backgroundColor: css(palette.fondo) }]} accessibilityRole="alert">
          <Text style={[styles.titulo, { color: css(palette.texto) }]}>Algo ha fallado</Text>
          <FilledButton etiqueta="Volver a empezar" icono="refresh" alPulsar={this.reiniciar} />
        </View>
      </ZunoThemeProvider>
    );
  }
}

const styles = StyleSheet.create({
  pantalla: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  titulo: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
});
