import { describe, expect, it } from 'vitest';
import { hundredthsCelsiusToKelvin, localStart } from './dive-time';

describe('localStart', () => {
  it.each([
    ['7/3/24', '9:5:0', 15, { date: '2024-03-07', time: '09:05:00', offset: '+00:00' }],
    ['7/3/24', '23:30:0', 16, { date: '2024-03-08', time: '00:30:00', offset: '+01:00' }],
    ['1/1/70', '2:0:59', 3, { date: '1969-12-31', time: '16:30:59', offset: '-09:30' }],
    ['28/2/99', '20:0:0', 32, { date: '1999-03-01', time: '05:45:00', offset: '+09:45' }],
    ['29/2/24', '1:2:3', 42, { date: '2024-02-29', time: '01:02:03', offset: '' }],
  ])('%s %s at index %i', (date, time, timezone, expected) => {
    expect(localStart(date, time, timezone)).toEqual(expected);
  });

  it.each([
    ['0/0/0', '9:5:0'],
    ['31/2/24', '9:5:0'],
    ['7/13/24', '9:5:0'],
    ['7/3/124', '9:5:0'],
    ['7/3/24', '24:0:0'],
    ['7/3/24', '-1:0:0'],
    ['', ''],
  ])('reads %j %j as no start', (date, time) => {
    expect(localStart(date, time, 15)).toBeUndefined();
  });
});

it('turns hundredths of a degree Celsius into kelvin without rounding noise', () => {
  expect([2150, -150, 0, 1].map(hundredthsCelsiusToKelvin)).toEqual([
    294.65, 271.65, 273.15, 273.16,
  ]);
});
