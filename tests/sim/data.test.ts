/*
 * Compares the demo data exported by the simulation with expected values written out here: the
 * trip roster, the named places, the parked cars and the made-up details of ambient drivers. Exact
 * tables pin values and order, while distance checks tie the places to the trip routes and to the
 * cars parked near them. The tests only read the shared data, apart from two attempted edits that
 * must throw, so they can run in any order. A deliberate change to the data needs the same change
 * in these tables.
 */
import { describe, expect, it } from 'vitest';
import {
  ambientDriverDetails,
  ambientDriverNames,
  countryName,
  demoPlaces,
  demoTrips,
  parkedCars,
  rideRoute,
  tripRoutes,
  tripSummaries,
} from '../../src/sim';

describe('demo trip roster', () => {
  // Rows follow the start offset, not the number in the id: the offsets rise by 60000 from 0 to
  // 540000. The engine starts its trips in this order, so moving a row changes which trips run
  // when demand is low.
  const roster = [
    ['sim-1', 'Johannesburg', 'Soweto → Rosebank commute', 'Refilwe G.', 'Tumelo R.', 'NEXO-2231', 'za', 'R230', 'USDC', 0],
    ['sim-6', 'Nairobi', 'Westlands → CBD run', 'Brian M.', 'Achieng L.', 'MIRAI-0842', 'ke', 'KSh 820', 'card', 60000],
    ['sim-7', 'London', 'Shoreditch → Canary Wharf', 'Clara B.', 'Ines V.', 'NEXO-5119', 'gb', '£14.20', 'BTC', 120000],
    ['sim-2', 'Johannesburg', 'Sandton → O.R. Tambo airport run', 'Zodwa K.', 'Bongani T.', 'NEXO-1180', 'za', 'R310', 'EFT', 180000],
    ['sim-8', 'Dubai', 'Marina → Downtown', 'Greta S.', 'Karim E.', 'MIRAI-3307', 'ae', 'AED 54', 'card', 240000],
    ['sim-3', 'Johannesburg', 'Braamfontein → Melville nightlife', 'Felix D.', 'Nomsa F.', 'MIRAI-1190', 'za', 'R95', 'SOL', 300000],
    ['sim-9', 'Cape Town', 'Sea Point → CBD', 'Felix D.', 'Nomsa F.', 'MIRAI-1190', 'za', 'R128', 'USDC', 360000],
    ['sim-10', 'Singapore', 'Orchard → Raffles CBD', 'Vikram T.', 'Hao Lin', 'NEXO-7264', 'sg', 'S$15.40', 'SOL', 420000],
    ['sim-4', 'Johannesburg', 'Fourways → Sandton school run', 'Palesa S.', 'Achieng L.', 'MIRAI-0842', 'ke', 'R140', 'EFT', 480000],
    ['sim-5', 'Johannesburg', 'Maboneng → Vilakazi heritage tour', 'Clara B.', 'Karim E.', 'NEXO-7264', 'verified', 'R180', 'BTC', 540000],
  ] as const;

  it('holds the ten trips in order with every field', () => {
    // The route is taken out because its many points are checked separately. Comparing the whole
    // list also catches a trip that is added, dropped or moved.
    expect(demoTrips.map(({ route, ...rest }) => rest)).toEqual(
      roster.map(([id, city, name, rider, driver, car, flag, fare, pay, offset]) => ({ id, city, name, rider, driver, car, flag, fare, pay, offset })),
    );
  });

  it('gives each trip its own route and builds both lookups from the roster', () => {
    // A Set compares arrays by identity, so this shows that no two trips share one route object.
    expect(new Set(demoTrips.map((t) => t.route)).size).toBe(10);
    for (const t of demoTrips) {
      // The lookup must hand out the very array of the trip, not a copy of it. The summary is
      // compared by value and must leave out the offset.
      expect(tripRoutes[t.id]).toBe(t.route);
      expect(tripSummaries[t.id]).toEqual({
        id: t.id, name: t.name, driver: t.driver, rider: t.rider, car: t.car, city: t.city, fare: t.fare, pay: t.pay, flag: t.flag, route: t.route,
      });
    }
    // The loop above would not notice a lookup entry that belongs to no trip; comparing the full
    // key lists does. Both are sorted because key order is of no interest here.
    expect(Object.keys(tripRoutes).sort()).toEqual(demoTrips.map((t) => t.id).sort());
  });

  it('uses the Soweto → Rosebank polyline as the ride route, point for point', () => {
    // The engine tests address the last point of this route as index 601, so they depend on this
    // length too.
    expect(rideRoute).toHaveLength(602);
    expect(rideRoute).toEqual(tripRoutes['sim-1']);
  });

  it('keeps shared routes from being edited in place', () => {
    // The cast only gets past the readonly type; the error comes from the frozen array at run
    // time.
    expect(() => (rideRoute as [number, number][]).push([0, 0])).toThrow(TypeError);
    // The inner pairs must be frozen as well as the outer array. Assigning to a frozen element
    // throws here because modules run in strict mode.
    expect(() => ((rideRoute[0] as [number, number])[0] = 0)).toThrow(TypeError);
  });
});

describe('named places', () => {
  const rad = Math.PI / 180;
  /** Great-circle distance in metres between two [lng, lat] points. */
  const metres = (a: readonly number[], b: readonly number[]) => {
    // Haversine formula, with longitude at index 0 and latitude at index 1. For two points one
    // degree of latitude apart, h is sin²(0.5°), and the next line returns about 111,195 m.
    const h = Math.sin(((b[1] - a[1]) * rad) / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(((b[0] - a[0]) * rad) / 2) ** 2;
    return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
  };
  // The cast allows lookup by any string. An unknown key gives undefined, on which metres throws.
  const place = (key: string) => (demoPlaces as Record<string, readonly [number, number]>)[key];
  // The place each Johannesburg name stands for, in the trip names and the parked-car areas.
  const placeOfName: Record<string, string> = {
    Soweto: 'vilakazi',
    Vilakazi: 'vilakazi',
    Rosebank: 'rosebank',
    Sandton: 'sandton',
    Braamfontein: 'braam',
    Melville: 'melville',
    Fourways: 'fourways',
    Maboneng: 'maboneng',
  };

  it('has the nine Johannesburg places, each a [longitude, latitude] pair inside the city', () => {
    expect(Object.keys(demoPlaces).sort()).toEqual(['alexandra', 'braam', 'fourways', 'maboneng', 'melville', 'randburg', 'rosebank', 'sandton', 'vilakazi']);
    // The bounds also catch a swapped pair: a latitude near -26 can never lie between 27.85 and
    // 28.15.
    for (const [key, [lng, lat]] of Object.entries(demoPlaces)) {
      // The key sits in both arrays so that a failure names the place it is about.
      expect([key, lng > 27.85 && lng < 28.15, lat > -26.3 && lat < -25.95]).toEqual([key, true, true]);
    }
  });

  it('puts every place that names a parked-car area among that area\'s cars', () => {
    // Pairs car areas with place keys. Alexandra and Randburg have no parked-car area, and areas
    // such as Newtown and Parktown have no named place, so none of them appears here.
    const areas = new Map<string, string>([
      ['Sandton CBD', 'sandton'],
      ['Rosebank', 'rosebank'],
      ['Maboneng', 'maboneng'],
      ['Soweto (Vilakazi)', 'vilakazi'],
      ['Braamfontein', 'braam'],
      ['Melville', 'melville'],
      ['Fourways', 'fourways'],
    ]);
    for (const [area, key] of areas) {
      // Only the nearest car has to be within 250 m. If no car has the area's name, Math.min of
      // nothing is Infinity and the check fails instead of passing unnoticed.
      const nearest = Math.min(...parkedCars.filter((c) => c.area === area).map((c) => metres(place(key), [c.lng, c.lat])));
      expect([key, area, nearest < 250]).toEqual([key, area, true]);
    }
  });

  it('starts and ends each Johannesburg trip at the places its name gives', () => {
    const trips = demoTrips.filter((t) => t.city === 'Johannesburg');
    // Without this count, a changed city name could empty the list and the loop would check
    // nothing.
    expect(trips).toHaveLength(5);
    for (const t of trips) {
      // Only the first word on either side of the arrow is looked up: 'Maboneng → Vilakazi
      // heritage tour' gives maboneng and vilakazi. 'O.R. Tambo airport run' gives 'O.R.', which
      // is not in the table, so its end is undefined.
      const [from, to] = t.name.split(' → ').map((part) => placeOfName[part.split(' ')[0]]);
      const first = t.route[0];
      const last = t.route[t.route.length - 1];
      expect(metres(place(from), first), `${t.id} starts at ${from}`).toBeLessThan(100);
      // The airport run ends at the airport, which is not one of the places.
      if (to) expect(metres(place(to), last), `${t.id} ends at ${to}`).toBeLessThan(100);
    }
  });

  it('keeps the places apart: Randburg north-west of Rosebank, Alexandra east of Sandton', () => {
    const keys = Object.keys(demoPlaces);
    // Comparing the keys as strings takes each pair once and never a place with itself: nine
    // places make 36 pairs.
    for (const a of keys) for (const b of keys) if (a < b) expect([a, b, metres(place(a), place(b)) > 1_500]).toEqual([a, b, true]);
    const [rosebank, randburg, sandton, alexandra] = ['rosebank', 'randburg', 'sandton', 'alexandra'].map(place);
    // West is the smaller longitude and north the greater latitude. That holds for the negative
    // southern values too: -26.0 lies north of -26.1.
    expect(randburg[0] < rosebank[0] && randburg[1] > rosebank[1] && metres(randburg, rosebank) < 10_000).toBe(true);
    expect(alexandra[0] > sandton[0] && metres(alexandra, sandton) < 5_000).toBe(true);
  });
});

describe('parked cars', () => {
  // area, cars, flag counts, longitude range, latitude range
  const areas: [string, number, Record<string, number>, [number, number], [number, number]][] = [
    ['Sandton CBD', 7, { za: 4, ke: 1, verified: 1, gb: 1 }, [28.05063, 28.06429], [-26.11081, -26.10685]],
    ['Rosebank', 5, { za: 5 }, [28.04317, 28.04622], [-26.15592, -26.14667]],
    ['JHB CBD (Marshalltown)', 6, { za: 3, ke: 1, verified: 1, gb: 1 }, [28.03545, 28.04921], [-26.20623, -26.20469]],
    ['Braamfontein', 4, { za: 2, ke: 1, verified: 1 }, [28.02855, 28.0344], [-26.1959, -26.19293]],
    ['Maboneng', 4, { za: 3, gb: 1 }, [28.03227, 28.05917], [-26.20661, -26.20387]],
    ['Melville', 3, { za: 2, ke: 1 }, [27.99867, 28.00211], [-26.18099, -26.17876]],
    ['Newtown', 3, { za: 1, gb: 1, verified: 1 }, [28.02983, 28.0303], [-26.20744, -26.19994]],
    ['Soweto (Vilakazi)', 5, { za: 4, ke: 1 }, [27.90881, 27.91578], [-26.239, -26.23313]],
    ['Fourways', 3, { za: 1, gb: 1, verified: 1 }, [28.0098, 28.01108], [-26.01779, -26.01282]],
    ['Parktown', 3, { za: 3 }, [28.03471, 28.03789], [-26.18074, -26.17636]],
    ['Cape Town · CBD', 5, { za: 5 }, [18.42306, 18.42454], [-33.92507, -33.91779]],
    ['Cape Town · V&A Waterfront', 4, { za: 4 }, [18.41662, 18.41937], [-33.90622, -33.9032]],
    ['Cape Town · Sea Point', 3, { za: 3 }, [18.38638, 18.38827], [-33.91725, -33.91428]],
    ['Cape Town · Claremont', 3, { za: 3 }, [18.46234, 18.46497], [-33.98294, -33.98011]],
    ['Nairobi · CBD', 5, { ke: 5 }, [36.81516, 36.82184], [-1.28625, -1.28232]],
    ['Nairobi · Westlands', 4, { ke: 4 }, [36.80671, 36.80938], [-1.26976, -1.26708]],
    ['Nairobi · Kilimani', 3, { ke: 3 }, [36.78279, 36.78339], [-1.29188, -1.28806]],
    ['Nairobi · Karen', 2, { ke: 2 }, [36.70441, 36.70621], [-1.31951, -1.3189]],
    ['London · City', 5, { gb: 5 }, [-0.09386, -0.08808], [51.51148, 51.51555]],
    ['London · West End', 5, { gb: 5 }, [-0.13399, -0.12708], [51.51091, 51.51471]],
    ['London · Canary Wharf', 4, { gb: 4 }, [-0.02629, -0.0207], [51.50398, 51.50599]],
    ['London · Shoreditch', 3, { gb: 3 }, [-0.07876, -0.07582], [51.52077, 51.5229]],
    ['Dubai · Downtown', 5, { ae: 5 }, [55.27253, 55.27699], [25.19771, 25.20189]],
    ['Dubai · Marina', 4, { ae: 4 }, [55.14022, 55.1458], [25.07875, 25.08043]],
    ['Dubai · Deira', 3, { ae: 3 }, [55.31637, 55.31939], [25.26927, 25.27189]],
    ['Dubai · Business Bay', 3, { ae: 3 }, [55.26099, 55.26301], [25.186, 25.18933]],
    ['Singapore · Raffles CBD', 5, { sg: 5 }, [103.84695, 103.85244], [1.28448, 1.28924]],
    ['Singapore · Orchard', 4, { sg: 4 }, [103.82989, 103.83352], [1.30163, 1.30489]],
    ['Singapore · Jurong', 3, { sg: 3 }, [103.70642, 103.70834], [1.33096, 1.3329]],
    ['Singapore · Changi', 2, { sg: 2 }, [103.9884, 103.99026], [1.36084, 1.36153]],
  ];
  // 'Cape Town · CBD' gives 'Cape Town'. An area without the dotted separator, such as 'Rosebank',
  // counts as Johannesburg, so a new area of another city needs its prefix.
  const cityOf = (area: string) => (area.includes(' · ') ? area.split(' · ')[0] : 'Johannesburg');
  // Tallies equal strings into an object. The comma expression adds one and then hands the same
  // object on to the next step.
  const count = (keys: string[]) => keys.reduce<Record<string, number>>((m, k) => ((m[k] = (m[k] ?? 0) + 1), m), {});

  it('lists the thirty areas as blocks in table order', () => {
    expect(parkedCars).toHaveLength(118);
    // Joins neighbouring cars of one area into a block with its count. If an area's cars were
    // split by another area, it would appear twice and the comparison would fail, which a plain
    // tally could not show.
    const blocks: [string, number][] = [];
    for (const c of parkedCars) {
      if (blocks.length && blocks[blocks.length - 1][0] === c.area) blocks[blocks.length - 1][1]++;
      else blocks.push([c.area, 1]);
    }
    expect(blocks).toEqual(areas.map(([a, n]) => [a, n]));
  });

  // The count column is not needed here, because the block test has already compared it.
  it.each(areas)('%s: flag mix and coordinates spanning exactly the stated box', (area, _n, flags, lng, lat) => {
    const cars = parkedCars.filter((c) => c.area === area);
    expect(count(cars.map((c) => c.flag))).toEqual(flags);
    const lngs = cars.map((c) => c.lng);
    const lats = cars.map((c) => c.lat);
    // Exact equality means that some car must lie on each edge of the box; a box that merely
    // contains the cars is not enough.
    expect([Math.min(...lngs), Math.max(...lngs)]).toEqual(lng);
    expect([Math.min(...lats), Math.max(...lats)]).toEqual(lat);
  });

  it('has five-decimal coordinates and whole-degree headings from 0 to 358', () => {
    for (const c of parkedCars) {
      // Rounding to five decimals must give back the same number: -26.107221 would become
      // -26.10722 and fail.
      expect(Math.round(c.lng * 1e5) / 1e5).toBe(c.lng);
      expect(Math.round(c.lat * 1e5) / 1e5).toBe(c.lat);
      expect(Number.isInteger(c.r)).toBe(true);
    }
    const rs = parkedCars.map((c) => c.r);
    expect([Math.min(...rs), Math.max(...rs)]).toEqual([0, 358]);
  });

  it('adds up per city and per flag, and only Johannesburg mixes flags', () => {
    expect(count(parkedCars.map((c) => cityOf(c.area)))).toEqual({
      Johannesburg: 43, 'Cape Town': 15, Nairobi: 14, London: 17, Dubai: 15, Singapore: 14,
    });
    // Flags add up across cities: za is 28 cars in Johannesburg plus 15 in Cape Town, and gb is 5
    // plus London's 17.
    expect(count(parkedCars.map((c) => c.flag))).toEqual({ za: 43, gb: 22, ke: 19, ae: 15, sg: 14, verified: 5 });
    const mixed = new Set(
      ['Johannesburg', 'Cape Town', 'Nairobi', 'London', 'Dubai', 'Singapore'].filter(
        (city) => new Set(parkedCars.filter((c) => cityOf(c.area) === city).map((c) => c.flag)).size > 1,
      ),
    );
    expect([...mixed]).toEqual(['Johannesburg']);
  });

  it('begins with the three Sandton cars and ends with the two Changi cars', () => {
    const pick = (c: (typeof parkedCars)[number]) => [c.lng, c.lat, c.r, c.flag];
    // The Sandton block holds seven cars; pinning its first three, with their headings, fixes the
    // order inside a block.
    expect(parkedCars.slice(0, 3).map(pick)).toEqual([
      [28.05716, -26.10722, 214, 'za'],
      [28.05581, -26.10928, 27, 'za'],
      [28.05934, -26.10871, 246, 'za'],
    ]);
    expect(parkedCars.slice(-2).map(pick)).toEqual([
      [103.99026, 1.36153, 210, 'sg'],
      [103.9884, 1.36084, 207, 'sg'],
    ]);
  });
});

describe('ambient drivers', () => {
  it('has the sixteen names in order', () => {
    // The order matters because a driver's name is picked by position from the number in the id.
    expect(ambientDriverNames).toEqual([
      'Lwazi P.', 'Noor K.', 'Akinyi R.', 'George T.', 'Tariq M.', 'Yan Q.', 'Palesa S.', 'Mpho D.',
      'Hanna J.', 'Mateo F.', 'Anil S.', 'Lin H.', 'Rania G.', 'Ebo T.', 'Ayanda W.', 'Samir J.',
    ]);
  });

  // The rows fit these rules for the id's number n: name n mod 16, car number 1000 + (37n mod
  // 8999), NEXO for even n and MIRAI for odd, rating 4.60 + (n mod 40) / 100, and available when n
  // divides by four. For 37 that gives name 5, MIRAI-2369 and 4.97. The sim-10 row shows that the
  // text before the hyphen plays no part.
  it.each([
    // id, name, car, rating, status
    ['amb-0', 'Lwazi P.', 'NEXO-1000', '4.60', 'available'],
    ['amb-5', 'Yan Q.', 'MIRAI-1185', '4.65', 'cruising for rides'],
    ['amb-37', 'Yan Q.', 'MIRAI-2369', '4.97', 'cruising for rides'],
    ['sim-10', 'Anil S.', 'NEXO-1370', '4.70', 'cruising for rides'],
    ['amb-39', 'Mpho D.', 'MIRAI-2443', '4.99', 'cruising for rides'],
    ['amb-40', 'Hanna J.', 'NEXO-2480', '4.60', 'available'],
    // 243 × 37 = 8991 stays below 8999; 244 × 37 = 9028 wraps to 29
    ['amb-243', 'George T.', 'MIRAI-9991', '4.63', 'cruising for rides'],
    ['amb-244', 'Tariq M.', 'NEXO-1029', '4.64', 'available'],
    // no second piece, or none that starts with a number, counts as 0
    ['drive', 'Lwazi P.', 'NEXO-1000', '4.60', 'available'],
    ['', 'Lwazi P.', 'NEXO-1000', '4.60', 'available'],
    ['amb-x7', 'Lwazi P.', 'NEXO-1000', '4.60', 'available'],
    // leading digits, with an optional sign (a minus can never survive the cut at hyphens)
    ['amb-12abc', 'Rania G.', 'NEXO-1444', '4.72', 'available'],
    ['amb--5', 'Lwazi P.', 'NEXO-1000', '4.60', 'available'],
    ['amb-+5', 'Yan Q.', 'MIRAI-1185', '4.65', 'cruising for rides'],
    ['amb-5-9', 'Yan Q.', 'MIRAI-1185', '4.65', 'cruising for rides'],
  ])('%j gives %s, %s, %s, %s', (id, name, car, rating, status) => {
    expect(ambientDriverDetails(id, 'ke')).toEqual({ name, car, rating, status, country: 'Kenya' });
  });

  // An unlisted flag falls back to 'Verified driver'. The toString row guards against a lookup
  // that finds a property every plain object inherits.
  it.each([
    ['za', 'South Africa'],
    ['ke', 'Kenya'],
    ['gb', 'United Kingdom'],
    ['ae', 'United Arab Emirates'],
    ['sg', 'Singapore'],
    ['verified', 'Verified driver'],
    ['fr', 'Verified driver'],
    ['', 'Verified driver'],
    ['toString', 'Verified driver'],
  ])('flag %j is shown as %s', (flag, country) => {
    expect(countryName(flag)).toBe(country);
    // The driver details must show the same country text as the direct lookup.
    expect(ambientDriverDetails('amb-1', flag).country).toBe(country);
  });
});
