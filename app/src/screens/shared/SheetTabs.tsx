import { useState, type ReactNode } from 'react';
import { Dimensions, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, List, Text } from 'react-native-paper';
import { TabBar, TabView } from 'react-native-tab-view';
import { accentColor, primaryColor } from '../../core/theme';
import { Icon, type IconName } from './Icon';
import { styles } from './styles';

// The template editor and the player sheet lay out a sheet the same way: two
// tabs, one row per field, one collapsible section per category.

type TabKey = 'info' | 'categorias';
const routes: { key: TabKey; title: string }[] = [
  { key: 'info', title: 'INFORMAÇÕES' },
  { key: 'categorias', title: 'CATEGORIAS' },
];

type TabsProps = { info: ReactNode; categorias: ReactNode };

/** Two tabs switched by a tap or a swipe, each a page of its own that scrolls. */
export function SheetTabs({ info, categorias }: TabsProps) {
  const [index, setIndex] = useState(0);
  const pages = { info, categorias };
  return (
    <TabView
      navigationState={{ index, routes }}
      onIndexChange={setIndex}
      // Both pages render from the start (a known width, no deferred page), so a swipe shows content at once.
      initialLayout={{ width: Dimensions.get('window').width }}
      lazyPreloadDistance={1}
      renderScene={({ route }) => (
        <ScrollView testID={`tab-${route.key}`} style={local.page} contentContainerStyle={local.pageContent}>
          {pages[route.key]}
        </ScrollView>
      )}
      renderTabBar={(props) => (
        <TabBar
          {...props}
          style={local.tabBar}
          indicatorStyle={local.indicator}
          activeColor="#FFFFFF"
          inactiveColor="#E1BEE7"
        />
      )}
    />
  );
}

type RowProps = {
  title?: string;
  /** The lines under the title, each its own text. */
  lines: string[];
  /** The row's buttons, at its right. */
  actions: ReactNode;
  /** Drawn under the lines, such as a level's dots. */
  extra?: ReactNode;
};

/** One field: its title in bold, a few lines below, buttons at the right. */
export function SheetRow({ title, lines, actions, extra }: RowProps) {
  return (
    <View style={local.row} testID="sheet-row">
      <View style={local.rowText}>
        <Text style={styles.title}>{title ?? ''}</Text>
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
  const [expanded, setExpanded] = useState(false);
  return (
    <View testID="category">
      <List.Accordion
        title={title ?? ''}
        expanded={expanded}
        onPress={() => setExpanded(!expanded)}
        style={local.sectionHeader}
        titleStyle={styles.separatorText}
        right={() => <Icon name="arrow-dropdown" size={20} color={primaryColor} />}
      >
        <View style={local.sectionBody}>{children}</View>
      </List.Accordion>
    </View>
  );
}

type ButtonProps = { icon: IconName; label: string; color?: string; onPress: () => void };

/** An icon button of a row; the label names it for screen readers and tests. */
export function RowButton({ icon, label, color = primaryColor, onPress }: ButtonProps) {
  return (
    <IconButton
      icon={({ size }) => <Icon name={icon} size={size} color={color} />}
      accessibilityLabel={label}
      onPress={onPress}
    />
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  pageContent: { paddingBottom: 24 },
  tabBar: { backgroundColor: primaryColor },
  indicator: { backgroundColor: accentColor, height: 3 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  rowText: { flex: 1 },
  rowActions: { flexDirection: 'row', alignItems: 'center' },
  sectionHeader: { backgroundColor: '#F3E5F5', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#E0E0E0' },
  sectionBody: { backgroundColor: '#FFFFFF' },
});
