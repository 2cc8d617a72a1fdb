import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Dimensions, Platform, StyleSheet } from 'react-native';

import SelectPopup, { type SelectItem, type SelectPopupProps } from './SelectPopup';

type Item = SelectItem & { id: number | string };

function items(...texts: string[]): Item[] {
  return texts.map((text, index) => ({ id: index + 1, text }));
}

function flags(list: Item[]): boolean[] {
  return list.map((item) => !!item.checked);
}

// Lets the panel finish sliding, so the popup is really gone or really there.
function settle() {
  act(() => {
    jest.advanceTimersByTime(1000);
  });
}

function open() {
  fireEvent.press(screen.getByTestId('select-popup'));
  settle();
}

function tapItem(n: number) {
  fireEvent.press(screen.getByTestId(`select-popup-item-${n}`));
}

function press(id: 'select-popup-select' | 'select-popup-cancel' | 'select-popup-backdrop') {
  fireEvent.press(screen.getByTestId(id));
  settle();
}

function search(text: string) {
  fireEvent.changeText(screen.getByTestId('select-popup-search'), text);
}

function listedTexts(): string[] {
  return screen.queryAllByTestId(/^select-popup-item-/).map((row) => {
    const label = row.children[0];
    return typeof label === 'string'
      ? label
      : String((label as { props: { children: unknown } }).props.children);
  });
}

function renderPopup(props: Partial<SelectPopupProps<Item>> & { data: Item[] }) {
  const onSelect = jest.fn();
  const onRemoveItem = jest.fn();
  render(<SelectPopup title="Pick" onSelect={onSelect} onRemoveItem={onRemoveItem} {...props} />);
  return { onSelect, onRemoveItem };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SelectPopup', () => {
  test('default texts and the closed field showing the title', () => {
    renderPopup({ data: [] });
    expect(screen.getByTestId('select-popup')).toHaveTextContent('Pick');
    open();
    expect(screen.getByText('Hủy')).toBeOnTheScreen();
    expect(screen.getByText('Chọn')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Search')).toBeOnTheScreen();
    expect(screen.getByText('Không tìm thấy lựa chọn phù hợp')).toBeOnTheScreen();
  });

  // Each case: taps on listed rows, then the flags on the owner's objects and what select reports.
  test.each([
    ['checking one unchecks the one before', [0, 2], [false, false, true], [3]],
    ['tapping the checked item leaves nothing', [1, 1], [false, false, false], []],
    ['a single tap checks', [1], [false, true, false], [2]],
  ])('single selection: %s', (_, taps, expected, reported) => {
    const data = items('One', 'Two', 'Three');
    const { onSelect } = renderPopup({ data, isSelectSingle: true });
    open();
    for (const n of taps) tapItem(n);
    expect(flags(data)).toEqual(expected);
    press('select-popup-select');
    expect(onSelect).toHaveBeenCalledWith(
      reported,
      data.filter((item) => reported.includes(item.id as number)),
    );
    expect(screen.queryByTestId('select-popup-item-0')).toBeNull();
  });

  test('items are matched by strict id equality', () => {
    const data: Item[] = [
      { id: 1, text: 'number one' },
      { id: '1', text: 'text one' },
    ];
    renderPopup({ data, isSelectSingle: true });
    open();
    tapItem(0);
    tapItem(1);
    expect(flags(data)).toEqual([false, true]);
  });

  test('cancel restores exactly the committed checks and clears the keyword', () => {
    const data = items('Rock', 'Jazz', 'Pop');
    data[1].checked = true;
    const { onSelect } = renderPopup({ data });
    open();
    tapItem(0);
    tapItem(1);
    search('pop');
    tapItem(0);
    expect(flags(data)).toEqual([true, false, true]);
    press('select-popup-cancel');
    expect(flags(data)).toEqual([false, true, false]);
    open();
    expect(listedTexts()).toEqual(['Rock', 'Jazz', 'Pop']);
    press('select-popup-select');
    expect(onSelect).toHaveBeenCalledWith([2], [data[1]]);
  });

  test('a backdrop tap keeps the toggles and the old keyword, and a later select commits them', () => {
    const data = items('Rock', 'Jazz', 'Pop');
    const { onSelect } = renderPopup({ data });
    open();
    search('o');
    tapItem(0);
    press('select-popup-backdrop');
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.getByTestId('select-popup')).toHaveTextContent('Pick');
    open();
    expect(screen.getByTestId('select-popup-search').props.value).toBeUndefined();
    expect(listedTexts()).toEqual(['Rock', 'Pop']);
    expect(flags(data)).toEqual([true, false, false]);
    press('select-popup-select');
    expect(onSelect).toHaveBeenCalledWith([1], [data[0]]);
  });

  test('pre-checked items show as committed and select reports them untouched', () => {
    const data = items('Rock', 'Jazz', 'Pop');
    data[0].checked = true;
    data[2].checked = true;
    const { onSelect } = renderPopup({ data, isSelectSingle: true });
    expect(screen.getByTestId('select-popup')).toHaveTextContent('Rock');
    open();
    press('select-popup-select');
    expect(onSelect).toHaveBeenCalledWith([1, 3], [data[0], data[2]]);
  });

  test.each([
    ['da nang', ['Đà Nẵng']],
    ['Ha-Noi', ['Hà Nội']],
    ['?!-', ['Đà Nẵng', 'Hà Nội', 'Türkçe']],
    ['turkce', []],
    ['türkçe', ['Türkçe']],
  ])('search for %j folds both sides', (keyword, expected) => {
    renderPopup({ data: items('Đà Nẵng', 'Hà Nội', 'Türkçe') });
    open();
    search(keyword);
    expect(listedTexts()).toEqual(expected);
  });

  test('checked items hidden by the search stay in the selection', () => {
    const data = items('Rock', 'Jazz');
    const { onSelect } = renderPopup({ data });
    open();
    tapItem(0);
    search('jazz');
    tapItem(0);
    press('select-popup-select');
    expect(onSelect).toHaveBeenCalledWith([1, 2], data);
  });

  test('multiple selection: removing a tag is reported at once and a select does not bring it back', () => {
    const data = items('Rock', 'Jazz', 'Pop');
    const { onSelect, onRemoveItem } = renderPopup({ data });
    open();
    tapItem(0);
    tapItem(2);
    press('select-popup-select');
    expect(screen.getByTestId('select-popup-tag-0')).toHaveTextContent(/Rock$/);
    expect(screen.getByTestId('select-popup-tag-1')).toHaveTextContent(/Pop$/);

    fireEvent.press(screen.getByTestId('select-popup-tag-0'));
    expect(onRemoveItem).toHaveBeenCalledWith([3], [data[2]]);
    expect(flags(data)).toEqual([false, false, true]);
    expect(screen.queryByTestId('select-popup-tag-1')).toBeNull();
    expect(screen.getByTestId('select-popup-tag-0')).toHaveTextContent(/Pop$/);

    open();
    press('select-popup-select');
    expect(onSelect).toHaveBeenLastCalledWith([3], [data[2]]);
  });

  test("every drawing by the owner takes the items again from the owner's flags", () => {
    let redraw: (fresh: boolean) => void = () => {};
    const kept = items('Rock', 'Jazz');
    function Owner() {
      const [fresh, setFresh] = useState(false);
      const [, setTick] = useState(0);
      redraw = (next) => {
        setFresh(next);
        setTick((tick) => tick + 1);
      };
      return <SelectPopup title="Pick" isSelectSingle data={fresh ? items('Rock', 'Jazz') : kept} />;
    }
    render(<Owner />);
    open();
    tapItem(1);
    press('select-popup-backdrop');
    // Nothing committed yet, but the owner's redraw finds the flag set on its own object.
    expect(screen.getByTestId('select-popup')).toHaveTextContent('Pick');
    act(() => redraw(false));
    expect(screen.getByTestId('select-popup')).toHaveTextContent('Jazz');
    act(() => redraw(true));
    expect(screen.getByTestId('select-popup')).toHaveTextContent('Pick');
  });

  test('the panel slides away before it leaves the screen', () => {
    renderPopup({ data: items('Rock') });
    open();
    fireEvent.press(screen.getByTestId('select-popup-cancel'));
    act(() => {
      jest.advanceTimersByTime(150);
    });
    expect(screen.getByTestId('select-popup-panel')).toBeOnTheScreen();
    settle();
    expect(screen.queryByTestId('select-popup-panel')).toBeNull();
  });
});

describe('panel height while searching', () => {
  const windowHeight = Dimensions.get('window').height;

  function panelHeight(): number {
    const height = StyleSheet.flatten(screen.getByTestId('select-popup-panel').props.style).height;
    return Math.round(height as number);
  }

  function springs() {
    act(() => {
      jest.advanceTimersByTime(5000);
    });
  }

  test.each([
    ['ios', 0.8],
    ['android', 0.6],
  ] as const)('on %s the focused search field gives %d of the window', (os, share) => {
    jest.replaceProperty(Platform, 'OS', os);
    render(<SelectPopup title="Pick" data={items('Rock')} />);
    open();
    expect(panelHeight()).toBe(Math.round(windowHeight * 0.6));
    fireEvent(screen.getByTestId('select-popup-search'), 'focus');
    springs();
    expect(panelHeight()).toBe(Math.round(windowHeight * share));
    fireEvent(screen.getByTestId('select-popup-search'), 'blur');
    springs();
    expect(panelHeight()).toBe(Math.round(windowHeight * 0.6));
  });
});
