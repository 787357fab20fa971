// An event of the fake framework: records whether a handler prevented its default.
interface FakeEvent {
  prevented: boolean;
  preventDefault(): void;
}

export function fakeEvent(): FakeEvent {
  return {
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}
