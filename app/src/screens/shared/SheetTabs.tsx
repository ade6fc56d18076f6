import { useState, type ReactNode } from 'react';
import { Dimensions, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';
import { TabBar, TabView } from 'react-native-tab-view';
import { a11y } from './a11y';
import { Icon, type IconName } from './Icon';
import { columnStyle } from './layout';
import { styles, themedStyles, useAppTheme } from './styles';
import { useWindowClass } from './windowClass';

// The template editor and the player sheet lay out a sheet the same way: two
// tabs, one row per field, one collapsible section per category.

type TabKey = 'info' | 'categorias';
const routes: { key: TabKey; title: string }[] = [
  { key: 'info', title: 'INFORMAÇÕES' },
  { key: 'categorias', title: 'CATEGORIAS' },
];

type TabsProps = { info: ReactNode; categorias: ReactNode };

/**
 * Two tabs switched by a tap or a swipe, each a page of its own that scrolls.
 * A wide window has room for both: there they stand side by side, each under its heading.
 */
export function SheetTabs({ info, categorias }: TabsProps) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const windowClass = useWindowClass();
  const [index, setIndex] = useState(0);
  const pages = { info, categorias };

  if (windowClass === 'expanded') {
    return (
      <View style={local.columns}>
        {routes.map((route) => (
          <View key={route.key} style={local.column}>
            <View style={local.columnHeading}>
              <Text role="heading" style={local.columnTitle}>
                {route.title}
              </Text>
            </View>
            <ScrollView testID={`tab-${route.key}`} style={local.page} contentContainerStyle={local.pageContent}>
              {pages[route.key]}
            </ScrollView>
          </View>
        ))}
      </View>
    );
  }

  const column = windowClass === 'medium' ? columnStyle('content') : undefined;
  return (
    <TabView
      navigationState={{ index, routes }}
      onIndexChange={setIndex}
      // Both pages render from the start (a known width, no deferred page), so a swipe shows content at once.
      initialLayout={{ width: Dimensions.get('window').width }}
      lazyPreloadDistance={1}
      renderScene={({ route }) => (
        // The page beside the shown one is off screen: out of reach of Tab and of screen readers too.
        <View style={local.scene} {...a11y.outOfReach(routes[index].key !== route.key)}>
          <ScrollView testID={`tab-${route.key}`} style={local.page} contentContainerStyle={[local.pageContent, column]}>
            {pages[route.key]}
          </ScrollView>
        </View>
      )}
      renderTabBar={(props) => (
        <TabBar
          {...props}
          style={local.tabBar}
          indicatorStyle={local.indicator}
          activeColor="#FFFFFF"
          inactiveColor={palette.tabInactive}
        />
      )}
    />
  );
}

type RowProps = {
  title?: string;
  /** Drawn in the title's place, such as an input for a name the player gives the field. */
  heading?: ReactNode;
  /** The lines under the title, each its own text. */
  lines: string[];
  /** The row's buttons, at its right. */
  actions: ReactNode;
  /** Drawn under the lines, such as a level's dots. */
  extra?: ReactNode;
};

/** One field: its title in bold, a few lines below, buttons at the right. */
export function SheetRow({ title, heading, lines, actions, extra }: RowProps) {
  const local = useLocal();
  return (
    <View style={local.row} testID="sheet-row">
      <View style={local.rowText}>
        {heading ?? <Text style={styles.title}>{title ?? ''}</Text>}
        {lines.map((line, index) => (
          <Text key={index} style={styles.content}>
            {line}
          </Text>
        ))}
        {extra}
      </View>
      <View style={local.rowActions}>{actions}</View>
    </View>
  );
}

type SectionProps = { title?: string; children: ReactNode };

/** A category: its header always shows, a tap opens or closes its body. */
export function CategorySection({ title, children }: SectionProps) {
  const { colors, palette } = useAppTheme();
  const local = useLocal();
  const [expanded, setExpanded] = useState(false);
  return (
    <View testID="category">
      <TouchableRipple
        role="button"
        aria-expanded={expanded}
        onPress={() => setExpanded(!expanded)}
        style={local.sectionHeader}
        rippleColor={palette.ripple}
      >
        <View style={local.sectionRow}>
          <View style={local.sectionTitle}>
            <Text numberOfLines={1} selectable={false} style={[styles.separatorText, { color: expanded ? colors.primary : colors.onSurface }]}>
              {title ?? ''}
            </Text>
          </View>
          <View style={local.sectionIcon}>
            <Icon name="arrow-dropdown" size={20} color={palette.primary} />
          </View>
        </View>
      </TouchableRipple>
      {expanded ? <View style={local.sectionBody}>{children}</View> : null}
    </View>
  );
}

type ButtonProps = { icon: IconName; label: string; color?: string; onPress: () => void };

/** An icon button of a row; the label names it for screen readers and tests. */
export function RowButton({ icon, label, color, onPress }: ButtonProps) {
  const { palette } = useAppTheme();
  return (
    <IconButton
      icon={({ size }) => <Icon name={icon} size={size} color={color ?? palette.primary} />}
      accessibilityLabel={label}
      onPress={onPress}
    />
  );
}

const useLocal = themedStyles((palette) => ({
  scene: { flex: 1 },
  page: { flex: 1, backgroundColor: palette.page },
  pageContent: { paddingBottom: 24 },
  tabBar: { backgroundColor: palette.bar },
  indicator: { backgroundColor: palette.accent, height: 3 },
  columns: { flex: 1, flexDirection: 'row', backgroundColor: palette.page },
  column: { flex: 1, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: palette.divider },
  columnHeading: { backgroundColor: palette.bar, height: 48, justifyContent: 'center', alignItems: 'center' },
  columnTitle: { color: '#FFFFFF', fontSize: 14, fontWeight: '500', letterSpacing: 0.5 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  rowText: { flex: 1 },
  rowActions: { flexDirection: 'row', alignItems: 'center' },
  // The measures of the UI kit's accordion header, which this one replaces to tell its state.
  sectionHeader: {
    paddingVertical: 8,
    paddingRight: 24,
    backgroundColor: palette.tint,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  sectionRow: { flexDirection: 'row', marginVertical: 6 },
  sectionTitle: { flex: 1, justifyContent: 'center', paddingLeft: 16 },
  sectionIcon: { marginVertical: 6, paddingLeft: 8 },
  sectionBody: { backgroundColor: palette.page },
}));
