/*
 * Checks how loginUser turns a reply's results into login keys and store values, or into null. Two
 * valid users serve as fixtures, and the cases spread them with a few fields replaced, so a result
 * can be traced to the fields that changed.
 */
import { describe, expect, it } from 'vitest';
import { loginUser } from './login-reply';

/**
 * The user id is a number here and text in PROMOTER; both must come out as text.
 */
const TME = { userid: 101, firstname: 'Tara', lastname: 'Mensah', role: 2 };
const PROMOTER = {
  userid: '201',
  firstname: 'Priya',
  lastname: 'Nair',
  role: 3,
  store_id: 1001,
  location_id: 501,
  store_name: 'Central Phone Hub',
  location_name: 'Marina Mall',
  rirer_avari_do: 'KS-1001',
  city_name: 'Dubai',
  country_name: 'UAE',
  store_image: 'http://127.0.0.1:8100/backoffice/store-images/1001.svg',
};

describe('the user of a login reply', () => {
  // The store id rows build on PROMOTER because loginUser looks at store_id only when the role is
  // not 2.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['an empty list', []],
    ['a list with a user', [TME]],
    ['an empty object', {}],
    ['text', 'ok'],
    ['no user id', { ...TME, userid: undefined }],
    ['an empty user id', { ...TME, userid: '' }],
    ['the user id "unknown"', { ...TME, userid: 'unknown' }],
    ['a user id that is an object', { ...TME, userid: { id: 101 } }],
    ['a user id that is true', { ...TME, userid: true }],
    ['a role that is a list', { ...TME, role: [2] }],
    ['a role that is true', { ...TME, role: true }],
    ["a promoter's store id that is an object", { ...PROMOTER, store_id: { id: 1001 } }],
    ["a promoter's store id that is false", { ...PROMOTER, store_id: false }],
  ])('is none when results is %s', (_case, results) => {
    expect(loginUser(results)).toBeNull();
  });

  it('takes every other field as received, whatever its type', () => {
    // Odd types are turned into text, not refused: the list becomes its JSON text, 7 becomes "7"
    // and false becomes "false". The empty object still takes its place in the joined country,
    // giving "{} , UAE".
    expect(
      loginUser({ ...PROMOTER, store_image: false, city_name: {}, firstname: ['Priya'], lastname: 7 }),
    ).toEqual({
      tme: false,
      keys: { userid: '201', fname: '["Priya"]', lname: '7', user_role: '3' },
      store: {
        storeid: '1001',
        locationid: '501',
        storeName: 'Central Phone Hub , Marina Mall',
        storeCode: 'KS-1001',
        storeCountry: '{} , UAE',
        storeImage: 'false',
      },
    });
    // The object as store_id would refuse a promoter, but role 2 skips that check, so a user still
    // comes back.
    expect(loginUser({ ...TME, firstname: { first: 'Tara' }, store_id: { id: 1 } })?.keys).toMatchObject({
      fname: '{"first":"Tara"}',
    });
  });

  it('of a TME: the login keys as text, no store', () => {
    expect(loginUser({ ...TME, dynamicResults: { visitplan_pending: 'Pending' } })).toEqual({
      tme: true,
      keys: {
        userid: '101',
        fname: 'Tara',
        lname: 'Mensah',
        user_role: '2',
        dynamicResults: '{"visitplan_pending":"Pending"}',
      },
      store: {},
    });
  });

  it('of a promoter: the store as the login stores it, and what is absent stays absent', () => {
    // A null last name and an undefined location id each lose their key, while storeName is still
    // joined because location_name is present.
    expect(loginUser({ ...PROMOTER, lastname: null, location_id: undefined, store_image: null })).toEqual({
      tme: false,
      keys: { userid: '201', fname: 'Priya', user_role: '3' },
      store: {
        storeid: '1001',
        storeName: 'Central Phone Hub , Marina Mall',
        storeCode: 'KS-1001',
        storeCountry: 'Dubai , UAE',
      },
    });
  });

  it('takes dynamicResults of any kind as its JSON text, and a role given as text', () => {
    // Role "2" counts as a TME just as the number 2 does, since the comparison is made on text. An
    // empty list is neither null nor undefined, so it is kept as "[]".
    expect(loginUser({ ...TME, role: '2', dynamicResults: [] })?.keys).toEqual({
      userid: '101',
      fname: 'Tara',
      lname: 'Mensah',
      user_role: '2',
      dynamicResults: '[]',
    });
  });
});
