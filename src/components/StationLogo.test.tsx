import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import {
  contrastRatio,
  LOGO_PALETTE,
  LOGO_TEXT_COLOUR,
  NO_INITIALS,
  stationColour,
  stationInitials,
} from './generatedLogo';
import StationLogo from './StationLogo';

describe('the generated logo', () => {
  it.each([
    ['Power Türk', 'PT'],
    ['SomaFM Groove Salad', 'SG'],
    ['radio ZU', 'RZ'],
    ['Ö1', 'Ö1'],
    ['FM4', 'FM'],
    ['O\u0308sterreich 1', 'Ö1'], // decomposed "Ö"
    ['ışık fm', 'IF'], // dotless ı upper-cases to I, whatever the device's language
    ['istanbul', 'IS'],
    ['ßfm', 'ßF'], // no two-letter capital for ß
    ['Радио Рекорд', 'РР'],
    ['東京 FM', '東F'],
    ['राष्ट्रीय प्रसारण', 'राप्र'],
    ['🎸 Rock Antenne', 'RA'],
    ['KEXP 90.3 Seattle', 'KS'],
    ['Radio 21', 'R2'],
    ['★★ 88.6 ★★', '88'],
    ['  ', NO_INITIALS],
    ['🎵🎶', NO_INITIALS],
    ['', NO_INITIALS],
  ])('"%s" → "%s"', (name, initials) => {
    expect(stationInitials(name)).toBe(initials);
  });

  it('gives each name one colour of the palette, the same for every spelling of its case and spacing', () => {
    expect(stationColour('Power Türk')).toBe(stationColour('Power Türk'));
    expect(stationColour('  POWER   TÜRK ')).toBe(stationColour('Power Türk'));
    const names = Array.from({ length: 60 }, (_, i) => `Radio ${i}`);
    const used = new Set(names.map(stationColour));
    expect([...used].every((colour) => (LOGO_PALETTE as readonly string[]).includes(colour))).toBe(true);
    // Neighbouring names spread over the palette rather than sharing one or two colours.
    expect(used.size).toBeGreaterThanOrEqual(LOGO_PALETTE.length - 2);
  });

  it('uses only backgrounds on which its white initials have a contrast of at least 4.5:1', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    for (const colour of LOGO_PALETTE) {
      expect([colour, contrastRatio(LOGO_TEXT_COLOUR, colour) >= 4.5]).toEqual([colour, true]);
    }
  });
});

describe('StationLogo', () => {
  // The logo is hidden from screen readers as a whole, so queries must look past that.
  const HIDDEN = { includeHiddenElements: true };
  const backgroundOf = () =>
    StyleSheet.flatten(screen.getByTestId('station-logo-initials', HIDDEN).parent?.parent?.props.style)
      ?.backgroundColor;

  it('draws the initials on the name’s colour when the station has no logo', () => {
    for (const logoUrl of [undefined, null, '', '  ']) {
      render(<StationLogo name="Power Türk" logoUrl={logoUrl} size={48} />);
      expect(screen.getByTestId('station-logo-initials', HIDDEN)).toHaveTextContent('PT');
      expect(screen.queryByTestId('station-logo-image', HIDDEN)).toBeNull();
      expect(backgroundOf()).toBe(stationColour('Power Türk'));
    }
  });

  it('shows the logo once it loads, and the initials instead when it fails', () => {
    const { rerender } = render(<StationLogo name="Ö1" logoUrl="https://logos.example/oe1.png" size={48} />);
    expect(screen.getByTestId('station-logo-image', HIDDEN).props.source).toEqual({
      uri: 'https://logos.example/oe1.png',
    });
    // Until the image is there, the initials stand in for it.
    expect(screen.getByTestId('station-logo-initials', HIDDEN)).toHaveTextContent('Ö1');
    fireEvent(screen.getByTestId('station-logo-image', HIDDEN), 'load');
    expect(screen.queryByTestId('station-logo-initials', HIDDEN)).toBeNull();

    rerender(<StationLogo name="Ö1" logoUrl="https://logos.example/broken.png" size={48} />);
    fireEvent(screen.getByTestId('station-logo-image', HIDDEN), 'error');
    expect(screen.queryByTestId('station-logo-image', HIDDEN)).toBeNull();
    expect(screen.getByTestId('station-logo-initials', HIDDEN)).toHaveTextContent('Ö1');
    expect(backgroundOf()).toBe(stationColour('Ö1'));

    // A new address is tried again.
    rerender(<StationLogo name="Ö1" logoUrl="https://logos.example/new.png" size={48} />);
    expect(screen.getByTestId('station-logo-image', HIDDEN)).toBeTruthy();
  });

  it('is hidden from screen readers, since the row names the station', () => {
    render(<StationLogo name="Power Türk" logoUrl="https://logos.example/p.png" size={48} />);
    const root = screen.getByTestId('station-logo-image', HIDDEN).parent?.parent;
    expect(root?.props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      'aria-hidden': true,
    });
    expect(screen.queryByText('PT')).toBeNull();
    expect(screen.getByText('PT', HIDDEN)).toBeTruthy();
  });
});
