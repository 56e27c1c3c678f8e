/*
 * Exercises listenerSet purely through the object it returns, checking how often and in which
 * order listeners run after being added, cancelled or cleared.
 */
import { expect, test, vi } from "vitest";
import { listenerSet } from "./listenerSet";

test("emit reaches each listener once with the event, and a cancelled one no more", () => {
  const set = listenerSet<[string]>();
  const first = vi.fn();
  const second = vi.fn();
  const cancelFirst = set.add(first);
  set.add(second);
  // The listeners sit in a Set, so a repeated add keeps one entry and second runs once per emit.
  set.add(second);
  set.emit("a");
  cancelFirst();
  set.emit("b");
  expect(first.mock.calls).toEqual([["a"]]);
  expect(second.mock.calls).toEqual([["a"], ["b"]]);
});

test("a round of emit calls the listeners it began with, whatever they add or cancel meanwhile", () => {
  const set = listenerSet();
  const calls: string[] = [];
  const late = () => calls.push("late");
  let cancelLast = () => {};
  set.add(() => {
    calls.push("first");
    cancelLast();
    set.add(late);
  });
  cancelLast = set.add(() => calls.push("last"));
  set.emit();
  expect(calls).toEqual(["first", "last"]);
  // This round starts from the changed set: last is gone and late is in. first adds late again,
  // which changes nothing.
  set.emit();
  expect(calls).toEqual(["first", "last", "first", "late"]);
});

test("clear drops every listener", () => {
  const set = listenerSet();
  const listener = vi.fn();
  set.add(listener);
  set.clear();
  set.emit();
  expect(listener).not.toHaveBeenCalled();
});
