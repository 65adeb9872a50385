import React, { type ComponentProps, type ReactNode, useEffect, useState } from 'react';
import { BackHandler, View } from 'react-native';
import { Menu } from 'react-native-paper';

/**
 * Paper's popup menu, made only once it has first been opened. A Paper menu
 * that mounts closed runs its closing step at once, and in a browser that
 * step hands the keyboard focus to its button: each screen with a menu would
 * take the focus away as it appears. Until then the button stands alone, in
 * the same box the menu would give it.
 *
 * The back button closes an open menu and does nothing more: Paper's menu
 * lets the press go on, so the page beneath would go back as well.
 */
export function AppMenu(
  props: ComponentProps<typeof Menu> & { anchor: ReactNode },
): React.JSX.Element {
  const { visible, onDismiss } = props;
  const [opened, setOpened] = useState(false);
  if (visible && !opened) setOpened(true);
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss?.();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onDismiss]);
  if (!opened && !visible) return <View collapsable={false}>{props.anchor}</View>;
  return (
    <Menu {...props}>
      {/* Paper draws its items as menu items with no menu around them. */}
      <View accessibilityRole="menu">{props.children}</View>
    </Menu>
  );
}
