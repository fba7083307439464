/*
 * Pins the wording and field names of `differences` for good and bad values. The table feeds
 * single records through the plate schema: ids and flags may be numbers or numeric text there,
 * while the berth order schema in the second test refuses a numeric string for `orderstatus`. That
 * second test also covers paths into lists and the empty root name.
 */
import { describe, expect, it } from 'vitest';
import { berthOrder, envelope, plateRecord } from '@tolvaren/protocol/wire';
import { differences } from './differences.ts';

const plate = { carbindnumid: 7, plate: '粤B12345', isdefault: 1 };

describe('the differences the kit reports', () => {
  it.each([
    ['a plate record as the client reads it', plate, []],
    ['ids and flags as text, which the client reads with Number()', { ...plate, carbindnumid: '7', isdefault: '1', istrue: '0' }, []],
    ['a field left out', { plate: '粤B12345', isdefault: 1 }, [{ field: 'Data.carbindnumid', expected: 'a number, or a number as text', got: 'missing' }]],
    ['text that is no number', { ...plate, isdefault: 'yes' }, [{ field: 'Data.isdefault', expected: 'a number, or a number as text', got: 'string "yes"' }]],
    ['a number where text belongs', { ...plate, plate: 12345 }, [{ field: 'Data.plate', expected: 'string', got: 'number 12345' }]],
    ['no object at all', [plate], [{ field: 'Data', expected: 'object', got: 'list' }]],
  ])('%s', (_name, value, expected) => {
    expect(differences(value, plateRecord, 'Data')).toEqual(expected);
  });

  it('names list items by index, reads the first 20 of a list, and names fields of the answer itself without a dot', () => {
    const order = {
      berthordercode: 'c',
      orderstatus: 1,
      berthordertype: 2,
      usecarnumber: 'p',
      road_name: 'r',
      berth_code: '101001',
      berthstartparkingtimestr: 't',
      berthendparkingtimestr: 't',
      parkingtime: 3,
      paycharge: 0,
      arrearsprice: 0,
      payprice: 0,
      discountcharge: 0,
      merchantcharge: 0,
      refundprice: 0,
    };
    // Items 1 and 22 both carry the text '1'. Item 22 lies past the 20 items that are reported, so
    // one difference is expected although the schema refuses two.
    const page = Array.from({ length: 25 }, (_, i) => (i === 1 || i === 22 ? { ...order, orderstatus: '1' } : order));
    expect(differences(page, berthOrder.array(), 'Data')).toEqual([{ field: 'Data[1].orderstatus', expected: 'number', got: 'string "1"' }]);
    // With '' as the root, the name comes out as `Message` and not `.Message`.
    expect(differences({ RetCode: 0 }, envelope, '')).toEqual([{ field: 'Message', expected: 'string', got: 'missing' }]);
  });
});
