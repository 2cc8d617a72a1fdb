// The app's one icon font: a second would be downloaded for these two marks alone.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import {
  Animated,
  Dimensions,
  FlatList,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { keepOutOfFocus } from '@/platform/keyboard';
import { pressOnSpace } from '@/components/keyDown';
import { openLowerLayer } from '@/components/layers';
import { centredPanel, isDesktopWidth } from '@/components/desktopLayout';
import PopupButton from './PopupButton';
import SelectedTag from './SelectedTag';
import { changeAlias } from './changeAlias';

export type SelectItem = {
  // Matched by strict equality only, so 1 and "1" are two different items.
  id: unknown;
  text: string;
  checked?: boolean;
};

export type SelectPopupProps<T extends SelectItem> = {
  data: T[];
  title?: string;
  popupTitle?: string;
  isSelectSingle?: boolean;
  /** How the search and the items are folded before they are matched; the popup's own by default. */
  fold?: (text: string) => string;
  onSelect?: (ids: T['id'][], items: T[]) => void;
  onRemoveItem?: (ids: T['id'][], items: T[]) => void;
  colorTheme?: string;
  cancelButtonText?: string;
  selectButtonText?: string;
  searchPlaceHolderText?: string;
  listEmptyTitle?: string;
  showSearchBox?: boolean;
  defaultFontName?: string;
  style?: StyleProp<ViewStyle>;
  modalStyle?: StyleProp<ViewStyle>;
  selectedTitleStyle?: StyleProp<TextStyle>;
  buttonStyle?: StyleProp<ViewStyle>;
  buttonTextStyle?: StyleProp<TextStyle>;
};

type State<T extends SelectItem> = {
  show: boolean;
  // Still drawn while the panel slides out after `show` went off.
  closing: boolean;
  data: T[];
  preSelectedItem: T[];
  selectedItem: T[];
  keyword: string;
  /** The panel's drawn height, which centres it in a desktop window. */
  panelMeasured: number | null;
  // The props object the items were last taken from.
  takenFrom: SelectPopupProps<T> | null;
};

// Measured once at start: a rotation or a resized window keeps the first height.
const WINDOW_HEIGHT = Dimensions.get('window').height;

// A desktop window has room for the whole list: the panel takes the height its entries
// need, up to the window's less this margin, and is centred by its measured height.
const DESKTOP_MARGIN = 32;

function desktopPanel(measured: number | null): ViewStyle | null {
  const window = Dimensions.get('window');
  if (!isDesktopWidth(window.width)) return null;
  const maxHeight = window.height - 2 * DESKTOP_MARGIN;
  return {
    ...centredPanel(window.width, window.height, Math.min(measured ?? maxHeight, maxHeight)),
    height: 'auto',
    maxHeight,
  };
}
const PANEL_HEIGHT = WINDOW_HEIGHT * 0.6;

// Only iOS lays the keyboard over the panel, so only there does the panel grow above it.
function searchingPanelHeight(): number {
  return PANEL_HEIGHT + (Platform.OS === 'ios' ? WINDOW_HEIGHT * 0.2 : 0);
}
const SLIDE_MS = 300;
const SPRING_FRICTION = 7;

const UNCHECKED_GREY = '#777777';

function checkedOf<T extends SelectItem>(items: T[]): T[] {
  return items.filter((item) => item.checked);
}

// A class, because the control keeps its selections beside flags that it sets on the
// owner's own item objects: a mutable model that hooks would only hide.
export default class SelectPopup<T extends SelectItem> extends React.Component<
  SelectPopupProps<T>,
  State<T>
> {
  state: State<T> = {
    show: false,
    closing: false,
    data: [],
    preSelectedItem: [],
    selectedItem: [],
    keyword: '',
    panelMeasured: null,
    takenFrom: null,
  };

  private slide = new Animated.Value(0);
  private panelHeight = new Animated.Value(PANEL_HEIGHT);

  // Every drawing by the owner hands a fresh props object, while the control's own state
  // changes keep the old one: the items and both selections are taken again from the
  // owner's flags exactly when the owner draws, whether or not the items changed.
  static getDerivedStateFromProps(
    props: SelectPopupProps<SelectItem>,
    state: State<SelectItem>,
  ): Partial<State<SelectItem>> | null {
    if (props === state.takenFrom) return null;
    return {
      takenFrom: props,
      data: props.data,
      preSelectedItem: checkedOf(props.data),
      selectedItem: checkedOf(props.data),
    };
  }

  private closeLayer: (() => void) | null = null;
  // The listed rows as drawn, by their place in the list, and the one with the focus.
  private rows: ({ focus(): void } | null)[] = [];
  private focusedRow = -1;

  componentDidUpdate(_props: SelectPopupProps<T>, previous: State<T>) {
    // A keyboard's focus starts in the list, on the choice in force (as a radio group's
    // does), not on the backdrop behind it; a phone's stays where the finger is.
    if (this.state.show && !previous.show && Platform.OS === 'web') {
      requestAnimationFrame(() => {
        const listed = this.listed();
        this.rows[
          Math.max(
            0,
            listed.findIndex((item) => item.checked),
          )
        ]?.focus();
      });
    }
    const drawn = this.state.show || this.state.closing;
    if (drawn && this.closeLayer === null) this.closeLayer = openLowerLayer();
    if (!drawn && this.closeLayer !== null) {
      this.closeLayer();
      this.closeLayer = null;
    }
  }

  componentWillUnmount() {
    this.closeLayer?.();
    this.closeLayer = null;
  }

  private open = () => {
    this.panelHeight.setValue(PANEL_HEIGHT);
    this.setState({ show: true });
    Animated.timing(this.slide, { toValue: 1, duration: SLIDE_MS, useNativeDriver: false }).start();
  };

  private close = (changes: Partial<State<T>> = {}) => {
    this.setState({ ...changes, show: false, closing: true } as State<T>);
    Animated.timing(this.slide, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start(() => {
      // A reopening during the slide-out keeps the panel.
      if (!this.state.show && this.state.closing) this.setState({ closing: false });
    });
  };

  private dismiss = () => this.close();

  private listed(): T[] {
    const fold = this.props.fold ?? changeAlias;
    const keyword = fold(this.state.keyword);
    return this.state.data.filter((item) => fold(item.text).includes(keyword));
  }

  // Up and down walk the list, from the search field too; Home and End go to its ends.
  private onPanelKey = (event: { nativeEvent: { key: string }; preventDefault(): void }) => {
    const count = this.listed().length;
    if (count === 0) return;
    const at = this.focusedRow;
    const next = (() => {
      switch (event.nativeEvent.key) {
        case 'ArrowDown':
          return at < 0 ? 0 : Math.min(count - 1, at + 1);
        case 'ArrowUp':
          return at < 0 ? count - 1 : Math.max(0, at - 1);
        case 'Home':
          return at < 0 ? null : 0;
        case 'End':
          return at < 0 ? null : count - 1;
        default:
          return null;
      }
    })();
    if (next === null) return;
    event.preventDefault();
    this.rows[next]?.focus();
  };

  private toggle = (item: T) => {
    item.checked = !item.checked;
    if (this.props.isSelectSingle) {
      for (const other of this.state.data) if (other.id !== item.id) other.checked = false;
    }
    this.setState({ selectedItem: checkedOf(this.state.data) });
  };

  private select = () => {
    const items = [...this.state.selectedItem];
    this.props.onSelect?.(
      items.map((item) => item.id),
      items,
    );
    this.close({ keyword: '', preSelectedItem: this.state.selectedItem });
  };

  private cancel = () => {
    const { data, preSelectedItem } = this.state;
    for (const item of data) {
      item.checked = preSelectedItem.some((committed) => committed.id === item.id);
    }
    this.close({ keyword: '', selectedItem: preSelectedItem });
  };

  private removeTag = (tag: T) => {
    const kept: T[] = [];
    for (const item of this.state.data) {
      if (item.id === tag.id) item.checked = false;
      if (item.checked) kept.push(item);
    }
    this.setState({ preSelectedItem: kept, selectedItem: kept });
    this.props.onRemoveItem?.(
      kept.map((item) => item.id),
      kept,
    );
  };

  private springTo(toValue: number) {
    Animated.spring(this.panelHeight, {
      toValue,
      friction: SPRING_FRICTION,
      useNativeDriver: false,
    }).start();
  }

  private renderClosedContent(font: TextStyle | null) {
    const { isSelectSingle, title, selectedTitleStyle, defaultFontName } = this.props;
    const { preSelectedItem } = this.state;
    if (preSelectedItem.length > 0 && isSelectSingle) {
      return (
        <Text style={[styles.selectedText, font, selectedTitleStyle]} numberOfLines={1}>
          {preSelectedItem[0].text}
        </Text>
      );
    }
    if (preSelectedItem.length > 0) {
      return (
        <View style={styles.tags}>
          {preSelectedItem.map((item, index) => (
            <SelectedTag
              key={index}
              testID={`select-popup-tag-${index}`}
              text={item.text}
              fontFamily={defaultFontName}
              onRemove={() => this.removeTag(item)}
            />
          ))}
        </View>
      );
    }
    return (
      <Text style={[styles.titleText, font, selectedTitleStyle]} numberOfLines={1}>
        {title}
      </Text>
    );
  }

  render() {
    const {
      title,
      popupTitle,
      colorTheme = '#16a45f',
      cancelButtonText = 'Hủy',
      selectButtonText = 'Chọn',
      searchPlaceHolderText = 'Search',
      listEmptyTitle = 'Không tìm thấy lựa chọn phù hợp',
      showSearchBox = true,
      defaultFontName,
      style,
      modalStyle,
      buttonStyle = {},
      buttonTextStyle = {},
    } = this.props;
    const { show, closing, selectedItem } = this.state;
    const font = defaultFontName ? { fontFamily: defaultFontName } : null;
    const listed = this.listed();

    return (
      <>
        <Pressable
          testID="select-popup"
          accessibilityRole="button"
          onPress={this.open}
          style={[styles.field, style]}
        >
          {this.renderClosedContent(font)}
        </Pressable>
        <Modal
          visible={show || closing}
          transparent
          animationType="none"
          onRequestClose={this.dismiss}
          aria-label={this.props.title}
        >
          <Animated.View style={[styles.backdrop, { opacity: this.slide }]}>
            <Pressable
              testID="select-popup-backdrop"
              // A tap outside the panel closes it; the keyboard has Escape and Cancel.
              ref={keepOutOfFocus}
              accessible={false}
              focusable={false}
              style={StyleSheet.absoluteFill}
              onPress={this.dismiss}
            />
          </Animated.View>
          <Animated.View
            testID="select-popup-panel"
            onLayout={(event) => {
              const { height } = event.nativeEvent.layout;
              if (height !== this.state.panelMeasured) this.setState({ panelMeasured: height });
            }}
            style={[
              styles.panel,
              {
                height: this.panelHeight,
                transform: [
                  {
                    translateY: this.slide.interpolate({
                      inputRange: [0, 1],
                      outputRange: [WINDOW_HEIGHT, 0],
                    }),
                  },
                ],
              },
              desktopPanel(this.state.panelMeasured),
              modalStyle,
            ]}
          >
            <Text style={[styles.popupTitle, { color: colorTheme }, font]}>{popupTitle || title}</Text>
            <View style={styles.separator} />
            {showSearchBox ? (
              <TextInput
                testID="select-popup-search"
                style={[styles.search, font]}
                placeholder={searchPlaceHolderText}
                placeholderTextColor="#999999"
                returnKeyType="done"
                selectionColor={colorTheme}
                cursorColor={colorTheme}
                autoCorrect={false}
                onChangeText={(text) => this.setState({ keyword: text })}
                onKeyPress={this.onPanelKey}
                onFocus={() => this.springTo(searchingPanelHeight())}
                onBlur={() => this.springTo(PANEL_HEIGHT)}
              />
            ) : null}
            <FlatList
              style={styles.list}
              data={listed}
              extraData={selectedItem}
              keyExtractor={(_, index) => String(index)}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item, index }) => (
                <Pressable
                  ref={(row) => {
                    this.rows[index] = row;
                  }}
                  onFocus={() => (this.focusedRow = index)}
                  onKeyDown={(event) => {
                    // A checkbox answers Space as the platform's own does.
                    if (event.nativeEvent.key === ' ') pressOnSpace(() => this.toggle(item))(event);
                    else this.onPanelKey(event);
                  }}
                  onBlur={() => {
                    if (this.focusedRow === index) this.focusedRow = -1;
                  }}
                  testID={`select-popup-item-${index}`}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: !!item.checked }}
                  // Said outright: the web drops an unchecked state, and a checkbox needs one.
                  aria-checked={!!item.checked}
                  style={styles.row}
                  onPress={() => this.toggle(item)}
                >
                  <Text style={[styles.rowText, font]}>{item.text}</Text>
                  <FontAwesome5
                    name={item.checked ? 'check-circle' : 'circle'}
                    size={22}
                    color={item.checked ? colorTheme : UNCHECKED_GREY}
                  />
                </Pressable>
              )}
              ListEmptyComponent={<Text style={[styles.empty, font]}>{listEmptyTitle}</Text>}
            />
            <View style={styles.buttons}>
              <PopupButton
                testID="select-popup-cancel"
                text={cancelButtonText}
                backgroundColor="#FFFFFF"
                textColor={colorTheme}
                fontFamily={defaultFontName}
                style={[styles.button, { borderWidth: 1, borderColor: colorTheme }, buttonStyle]}
                textStyle={buttonTextStyle}
                onPress={this.cancel}
              />
              <PopupButton
                testID="select-popup-select"
                text={selectButtonText}
                backgroundColor={colorTheme}
                textColor="#FFFFFF"
                fontFamily={defaultFontName}
                style={[styles.button, buttonStyle]}
                textStyle={buttonTextStyle}
                onPress={this.select}
              />
            </View>
          </Animated.View>
        </Modal>
      </>
    );
  }
}

const styles = StyleSheet.create({
  field: {
    minHeight: 45,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#BBBBBB',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  selectedText: { fontSize: 15, color: '#333333' },
  titleText: { fontSize: 15, color: '#999999' },
  tags: { flexDirection: 'row', flexWrap: 'wrap' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 20,
  },
  popupTitle: { fontSize: 17, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#CCCCCC', marginBottom: 8 },
  search: {
    height: 40,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#CCCCCC',
    borderRadius: 8,
    paddingHorizontal: 10,
    marginBottom: 6,
    color: '#222222',
  },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEEEEE',
  },
  rowText: { flex: 1, fontSize: 15, color: '#222222', marginRight: 8 },
  empty: { textAlign: 'center', color: '#777777', marginTop: 24 },
  buttons: { flexDirection: 'row', paddingTop: 12 },
  button: { flex: 1, marginHorizontal: 6 },
});
