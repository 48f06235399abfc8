/*
 * Pins down the stored favourites text, in which a comma stands before each id, through three
 * functions that list its ids, test one for membership and flip one in or out. The toggle takes
 * the old text and returns the new one with the resulting state, so the sequence cases feed each
 * returned list into the next call. Null and the empty text both count as no favourites, but
 * emptying a list yields the empty text.
 */
import { describe, expect, it } from "vitest";
import { favouriteIds, isFavourite, toggleFavourite } from "../../client/news/favourites.ts";

// A bare substring search would fail these cases: "12" lies inside ",123", and the empty id lies
// inside every text, yet neither is a member.
describe("favourites membership works on whole entries", () => {
  it.each([
    [",12,345", "12", true],
    [",12,345", "345", true],
    [",123", "12", false],
    [",123", "23", false],
    [",12", "123", false],
    [",1,12,123", "12", true],
    [",12,345", "", false],
    ["", "", false],
    [null, "12", false],
    ["", "12", false],
    // A list that lost its separators somewhere still reads by entries.
    [",12,,345,", "345", true],
  ])("%j holds %j: %s", (list, id, expected) => {
    expect(isFavourite(list, id)).toBe(expected);
  });

  it("reads the ids of the stored form in order, skipping empty entries", () => {
    expect(favouriteIds(",12,345")).toEqual(["12", "345"]);
    expect(favouriteIds(",a,,b,")).toEqual(["a", "b"]);
    expect(favouriteIds(null)).toEqual([]);
    expect(favouriteIds("")).toEqual([]);
  });
});

describe("the favourite toggle", () => {
  it.each([
    ["first ever, nothing stored", null, "12", ",12", true],
    ["first after the list was emptied", "", "12", ",12", true],
    ["a new id goes to the end", ",1,2", "3", ",1,2,3", true],
    ["removes from the middle, the others keep their order", ",1,2,3", "2", ",1,3", false],
    ["removes the first", ",1,2,3", "1", ",2,3", false],
    ["removing the last leaves the empty text", ",7", "7", "", false],
    ["a part of a stored id is a new entry", ",123", "12", ",123,12", true],
    ["a stored id that a longer one contains is removed whole", ",123,12", "12", ",123", false],
    ["removing the longer id leaves the shorter intact", ",12,123", "123", ",12", false],
    ["an id that ends another is its own entry", ",512,12", "12", ",512", false],
    ["only the first of a repeated entry goes", ",5,6,5", "5", ",6,5", false],
  ])("%s", (_name, list, id, stored, favourite) => {
    expect(toggleFavourite(list, id)).toEqual({ list: stored, favourite });
  });

  // The result here is undefined rather than an unchanged list, so a caller must check it before
  // reading its fields.
  it.each([null, "", ",12,345"])("does nothing for the empty id (list %j)", (list) => {
    expect(toggleFavourite(list, "")).toBeUndefined();
  });

  it("add, remove, add again puts the id at the end", () => {
    let list = ",1,2,3";
    // The first pass removes "2" and leaves ",1,3"; the second finds it absent and appends it,
    // giving ",1,3,2".
    for (const step of ["2", "2"]) list = toggleFavourite(list, step)!.list;
    expect(list).toBe(",1,3,2");
  });

  it("toggling twice from an empty list leaves the empty text, then starts over", () => {
    const added = toggleFavourite(null, "9")!.list;
    const removed = toggleFavourite(added, "9")!.list;
    expect(removed).toBe("");
    expect(toggleFavourite(removed, "9")!.list).toBe(",9");
  });
});
