import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ErrorBoundaryIcon } from './ErrorBoundaryIcon';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Shown instead of the generic text. */
  fallbackMessage?: string;
}

interface ErrorBoundaryState {
  error: unknown;
  hasError: boolean;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    error &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return '';
}

/**
 * Catches a screen that throws while rendering and offers to draw it again. Its texts stay English in
 * both languages: it must work even when the string tables or stores are what broke.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { error: null, hasError: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, hasError: true };
  }

  componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged or sent; the fallback view is the whole reaction.
  }

  private retry = () => {
    this.setState({ error: null, hasError: false });
  };

  render() {
    if (!this.state.hasError) return this.props.children;
    const detail = messageOf(this.state.error);
    return (
      <View style={styles.container}>
        <ErrorBoundaryIcon />
        <Text style={styles.title}>{this.props.fallbackMessage || 'Something went wrong'}</Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retry"
          onPress={this.retry}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Retry</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F9FAFB',
    padding: 24,
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: '700', color: '#111827', textAlign: 'center' },
  detail: { fontSize: 13, color: '#6B7280', textAlign: 'center' },
  button: {
    marginTop: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: '#0F766E',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
