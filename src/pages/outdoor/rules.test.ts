/*
 * Pins down the outdoor rules through tables of inputs and expected results: the level for an
 * animal in given weather, the ground estimates, the breed classes, the hourly paw timeline and
 * its summary. Many rows sit right on or just beside a threshold, so a changed limit or a swapped
 * comparison fails here. Small builders make the weather, hours and slots, leaving each test to
 * state only the values it is about. The timeline tests share one fixed start time, so expected
 * change times can be written as hour numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  assessOutdoorSafety,
  buildPawTimeline,
  classifyBreedRisk,
  estimateSurfaceTemps,
  guidanceTextKey,
  nextSurface,
  summarizePawTimeline,
  SURFACE_CYCLE,
  type HourlyPoint,
  type PawStatus,
  type PawTimelineSlot,
  type Weather,
} from './rules';

/**
 * Air and feels-like temperature are equal, with no sun and no UV, unless a test overrides them;
 * the level then depends on the temperature alone.
 */
const weather = (feelsLikeC: number, extra: Partial<Weather> = {}): Weather => ({
  temperatureC: feelsLikeC,
  feelsLikeC,
  humidity: 40,
  uvIndex: 0,
  solarWm2: 0,
  ...extra,
});

describe('assessOutdoorSafety', () => {
  // Columns are species, breed, feels-like, level, reasons and minutes. Limits include their own
  // value: a dog is safe at 27.9 and gets caution at 28. A bulldog's heat limits lie 4 lower, at
  // 24 and 31 instead of 28 and 35. Caution goes with 20 minutes, not safe with 5, and safe with
  // none. Letter case in the species makes no difference.
  it.each([
    ['Dog', null, -10, 'notSafe', ['reasonTooCold'], 5],
    ['dog', null, 2, 'caution', ['reasonCool'], 20],
    ['DOG', null, 27.9, 'safe', [], null],
    ['Dog', null, 28, 'caution', ['reasonWarm'], 20],
    ['Dog', null, 35, 'notSafe', ['reasonTooHot'], 5],
    ['Dog', 'English Bulldog', 23.9, 'safe', [], null],
    ['Dog', 'English Bulldog', 24, 'caution', ['reasonWarm'], 20],
    ['Dog', 'English Bulldog', 31, 'notSafe', ['reasonTooHot'], 5],
    ['Dog', 'Siberian Husky', -2.9, 'safe', [], null],
    ['Dog', 'Siberian Husky', -3, 'caution', ['reasonCool'], 20],
    ['Dog', 'Siberian Husky', -15, 'notSafe', ['reasonTooCold'], 5],
    ['Dog', 'Chihuahua', 5, 'caution', ['reasonCool'], 20],
    ['Dog', 'Chihuahua', -7, 'notSafe', ['reasonTooCold'], 5],
    ['Dog', 'Golden Retriever', 26, 'caution', ['reasonWarm'], 20],
    // A cat's breed is read against the same lists: "golden" lowers its heat thresholds by 2.
    ['Cat', 'Golden Persian', 28, 'caution', ['reasonWarm'], 20],
    ['Cat', null, 28, 'safe', [], null],
    // Breeds move only dogs and cats.
    ['Rabbit', 'English Bulldog', 24.9, 'safe', [], null],
    ['Bird', null, 10, 'notSafe', ['reasonTooCold'], 5],
    ['Other', null, 27, 'caution', ['reasonWarm'], 20],
    [null, null, 3, 'caution', ['reasonCool'], 20],
    [null, null, 33, 'notSafe', ['reasonTooHot'], 5],
  ])('%s (%s) at feels-like %s °C: %s', (species, breed, feels, level, reasons, limit) => {
    const result = assessOutdoorSafety(weather(feels), species, breed);
    expect(result).toMatchObject({ level, reasonKeys: reasons, timeLimitMinutes: limit, isReptile: false, isFish: false });
  });

  // A UV index of exactly 5 adds nothing. The note never raises the level by itself: at 20 °C and
  // 5.1 the day stays safe. The arrays are compared in order, so the temperature reason must come
  // first.
  it('adds the UV note above 5 only, after the temperature reason and on a safe day too', () => {
    expect(assessOutdoorSafety(weather(20, { uvIndex: 5 }), 'Dog', null).reasonKeys).toEqual([]);
    expect(assessOutdoorSafety(weather(20, { uvIndex: 5.1 }), 'Dog', null)).toMatchObject({ level: 'safe', reasonKeys: ['reasonHighUv'] });
    expect(assessOutdoorSafety(weather(30, { uvIndex: 5 }), 'Cat', null).reasonKeys).toEqual(['reasonWarm']);
    expect(assessOutdoorSafety(weather(31, { uvIndex: 8 }), 'Cat', null).reasonKeys).toEqual(['reasonWarm', 'reasonHighUv']);
  });

  it('gives reptiles caution and fish not safe, with nothing else', () => {
    // Heat, UV and sun are all extreme, so any reason, limit or ground estimate that leaked
    // through for these animals would show.
    const hot = weather(40, { uvIndex: 9, solarWm2: 900 });
    expect(assessOutdoorSafety(hot, 'Reptile', null)).toMatchObject({
      level: 'caution', isReptile: true, isFish: false, reasonKeys: [], timeLimitMinutes: null, pawBurnRisk: 'none', surfaceTemps: [],
    });
    expect(assessOutdoorSafety(hot, 'fish', null)).toMatchObject({
      level: 'notSafe', isReptile: false, isFish: true, reasonKeys: [], timeLimitMinutes: null, pawBurnRisk: 'none', surfaceTemps: [],
    });
  });

  it('estimates the ground from the air temperature and the sun for dogs only', () => {
    // Feels-like far below the air: the estimates still follow the air.
    const dog = assessOutdoorSafety(weather(10, { temperatureC: 24, solarWm2: 700 }), 'Dog', null);
    // With full sun at 700, each surface adds its own rise to the 24 °C air: 30 for artificial
    // turf, 28 for asphalt, down to 7 for dirt. Starting from the feels-like 10 would put asphalt
    // at 38 and hide the danger. The list runs from hottest to coolest.
    expect(dog.surfaceTemps.map((s) => [s.surface, s.estimatedC, s.risk])).toEqual([
      ['artificialTurf', 54, 'danger'],
      ['asphalt', 52, 'danger'],
      ['sand', 48, 'caution'],
      ['concrete', 46, 'caution'],
      ['grass', 33, 'none'],
      ['dirt', 31, 'none'],
    ]);
    // The overall risk is danger although four of the six surfaces are below it.
    expect(dog.pawBurnRisk).toBe('danger');
    // Half the full sun gives half the rise: 24 + 14 = 38. Index 1 is asphalt in the order above.
    expect(assessOutdoorSafety(weather(24, { solarWm2: 350 }), 'Dog', null).surfaceTemps[1]).toMatchObject({ estimatedC: 38, risk: 'none' });
    // Unknown radiation counts as full sun.
    const unknownSun = assessOutdoorSafety(weather(17, { solarWm2: null }), 'Dog', null);
    // Missing radiation is read as the worst case: 17 + 28 = 45, which is already caution.
    expect(unknownSun.surfaceTemps[1]).toMatchObject({ surface: 'asphalt', estimatedC: 45, risk: 'caution' });
    expect(unknownSun.pawBurnRisk).toBe('caution');
    expect(assessOutdoorSafety(weather(24, { solarWm2: 700 }), 'Cat', null)).toMatchObject({ surfaceTemps: [], pawBurnRisk: 'none' });
  });

  it('clamps the sun to 0..1 of full sun', () => {
    expect(estimateSurfaceTemps(20, 1)[1].estimatedC).toBe(48);
    // Twice the full sun must not double the rise, or asphalt would reach 76. In the next line a
    // negative reading must not cool the ground below the air.
    expect(assessOutdoorSafety(weather(20, { solarWm2: 1400 }), 'Dog', null).surfaceTemps[1].estimatedC).toBe(48);
    expect(assessOutdoorSafety(weather(20, { solarWm2: -50 }), 'Dog', null).surfaceTemps[1].estimatedC).toBe(20);
  });
});

describe('classifyBreedRisk', () => {
  // Heat and cold are classed separately, so a Bernese can be at high risk in heat and tolerant of
  // cold. Italian Greyhound contains Greyhound but must not inherit its heat risk. A breed may be
  // part of a longer text and in any letter case.
  it.each([
    [null, 'normal', 'normal'],
    ['', 'normal', 'normal'],
    ['Greyhound', 'highRisk', 'normal'],
    ['Italian Greyhound', 'normal', 'coldSensitive'],
    ['Bernese Mountain Dog', 'highRisk', 'coldTolerant'],
    ['golden retriever mix', 'moderateRisk', 'normal'],
    ['Alaskan MALAMUTE', 'normal', 'coldTolerant'],
    ['Labrador', 'normal', 'normal'],
  ])('%s: heat %s, cold %s', (breed, heat, cold) => {
    expect(classifyBreedRisk(breed)).toEqual({ heat, cold });
  });
});

const HOUR = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so this is 1 July, 06:00 UTC.
 */
const start = Date.UTC(2026, 6, 1, 6);
/**
 * Builds consecutive hours from pairs of air temperature and sun; feels-like equals the air unless
 * a second list gives it.
 */
const hours = (temps: Array<[tempC: number, solar: number | null]>, feels?: number[]): HourlyPoint[] =>
  temps.map(([tempC, solarWm2], index) => ({ time: new Date(start + index * HOUR), tempC, feelsLikeC: feels?.[index] ?? tempC, solarWm2, utcOffsetSeconds: 7200 }));

describe('buildPawTimeline', () => {
  it('takes the worst of ground, heat and cold per hour, on a dog\u2019s thresholds moved by the breed', () => {
    // On asphalt the ground reaches 48, 52 and 45 in hours 1 to 3, giving caution, danger and
    // caution. Hour 4 is without sun and tests heat through its feels-like 26; hour 5 tests cold
    // through its -2.
    const points = hours([[20, 0], [20, 700], [24, 700], [17, null], [26, 0], [0, 0]], [20, 20, 24, 17, 26, -2]);
    const statuses = (breed: string | null) => buildPawTimeline(points, 'asphalt', breed).map((slot) => slot.status);
    expect(statuses(null)).toEqual(['safe', 'caution', 'danger', 'caution', 'safe', 'caution']);
    // A bulldog feels the heat from 24 (caution) and 31 (danger); a husky tolerates -2.
    expect(statuses('Bulldog')).toEqual(['safe', 'caution', 'danger', 'caution', 'caution', 'caution']);
    // The breed moves only the heat and cold limits. Hour 2 stays danger for a husky because the
    // ground estimate does not depend on the breed.
    expect(statuses('Husky')).toEqual(['safe', 'caution', 'danger', 'caution', 'safe', 'safe']);
    const grass = buildPawTimeline(points, 'grass', null);
    // Grass rises by 9 in full sun, so 24 becomes 33, and the unknown sun of hour 3 gives 17 + 9 =
    // 26.
    expect(grass.map((slot) => slot.surfaceTempC)).toEqual([20, 29, 33, 26, 26, 0]);
    expect(grass[0]).toMatchObject({ time: points[0].time, tempC: 20, utcOffsetSeconds: 7200 });
  });
});

describe('summarizePawTimeline', () => {
  // Statuses are set by hand and the temperatures are fixed, so the summary is tested apart from
  // the rules that produce a status.
  const slots = (statuses: PawStatus[]): PawTimelineSlot[] =>
    statuses.map((status, index) => ({ time: new Date(start + index * HOUR), tempC: 20, utcOffsetSeconds: 0, surfaceTempC: 20, status }));
  const at = (hour: number) => new Date(start + hour * HOUR);

  // A time before the first slot uses the first, and one after the last uses the last. A time
  // exactly on an hour belongs to the slot that starts there. Moving from caution to danger is no
  // change, since both are unsafe: in that row the change comes at hour 3, the first safe one.
  // With no change ahead, the change time is null.
  it.each([
    ['empty', [], 0, 'unknown', 'unknown', null],
    ['safe, then caution', ['safe', 'safe', 'caution', 'safe'], 0.5, 'safe', 'safeUntil', 2],
    ['all safe', ['safe', 'safe', 'safe'], 1, 'safe', 'safeAllDay', null],
    ['before the first hour', ['danger', 'safe'], -3, 'danger', 'unsafeUntil', 1],
    ['after the last hour', ['safe', 'caution'], 9, 'caution', 'unsafeAllDay', null],
    ['caution and danger both unsafe', ['caution', 'danger', 'danger', 'safe'], 0, 'caution', 'unsafeUntil', 3],
    ['exactly on an hour', ['safe', 'danger', 'danger'], 1, 'danger', 'unsafeAllDay', null],
  ] as const)('%s', (_name, statuses, hour, nowStatus, kind, changeHour) => {
    // The spread copies the readonly tuple of the table into the mutable array that the builder
    // takes.
    expect(summarizePawTimeline(slots([...statuses]), at(hour))).toEqual({ nowStatus, kind, changeTime: changeHour === null ? null : at(changeHour) });
  });

  it('names a catalogue text for every kind', () => {
    // The cast is needed because the literals widen to string inside the array.
    expect(['safeAllDay', 'safeUntil', 'unsafeUntil', 'unsafeAllDay', 'unknown'].map((kind) => guidanceTextKey(kind as never))).toEqual([
      'outdoorSafety.timelineSafeAllDay',
      'outdoorSafety.timelineSafeUntil',
      'outdoorSafety.timelineUnsafeUntil',
      'outdoorSafety.timelineUnsafeAllDay',
      'outdoorSafety.timelineUnknown',
    ]);
  });
});

it('cycles the surfaces from asphalt through all six and back', () => {
  const seen = [SURFACE_CYCLE[0]];
  // Six steps from the first surface give seven entries; the repeated asphalt at the end proves
  // that the cycle closes without skipping a surface.
  for (let step = 0; step < 6; step += 1) seen.push(nextSurface(seen[seen.length - 1]));
  expect(seen).toEqual(['asphalt', 'artificialTurf', 'sand', 'concrete', 'grass', 'dirt', 'asphalt']);
});
