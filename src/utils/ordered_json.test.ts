import { describe, expect, it } from "vitest";
import { parseOrderedObject, stringifyOrdered } from "./ordered_json";

describe("ordered JSON", () => {
  it("keeps numeric member names in their written order both ways", () => {
    const map = new Map<string, unknown>([
      ["9", { eventSchedularId: 9, media: null }],
      ["7", { eventSchedularId: 7, note: 'quote " and , { }' }],
    ]);
    const text = stringifyOrdered(map);
    expect(text).toBe(
      '{"9":{"eventSchedularId":9,"media":null},"7":{"eventSchedularId":7,"note":"quote \\" and , { }"}}',
    );
    expect([...parseOrderedObject(text).keys()]).toEqual(["9", "7"]);
    expect(parseOrderedObject(text).get("7")).toEqual(map.get("7"));
  });

  it("keeps a repeated name at its first place with its last value", () => {
    const parsed = parseOrderedObject('{"2":"a","1":[{"x":"}"}],"2":"b"}');
    expect([...parsed]).toEqual([
      ["2", "b"],
      ["1", [{ x: "}" }]],
    ]);
  });

  it.each(["[]", "1", '"x"', "null", "{"])("refuses %s as an object", (text) => {
    expect(() => parseOrderedObject(text)).toThrow();
  });
});
