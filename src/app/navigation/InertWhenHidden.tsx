import { useIsFocused } from '@react-navigation/native';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Attributes = { setAttribute(name: string, value: string): void; removeAttribute(name: string): void };

/**
 * A tab's screen, out of reach while another tab shows. The tab bar hides the
 * others from screen readers only; in a browser their buttons would still take
 * the focus and answer Enter. `inert` takes them out of the Tab order too. A
 * phone's native views have no such attribute and need none.
 */
export function InertWhenHidden({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as Partial<Attributes> | null;
    if (!node || typeof node.setAttribute !== 'function' || typeof node.removeAttribute !== 'function') return;
    if (focused) node.removeAttribute('inert');
    else node.setAttribute('inert', '');
  }, [focused]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
