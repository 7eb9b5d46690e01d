// This copy's team writes issued and not yet answered. A read that overlaps a write may
// predate it and would undo this copy's own change (and hand a van it has just sent to the next
// dispatch), so such a read is not applied; the last write to settle reads again instead.
export const writes = {
  pending: 0,
  issued: 0,
  /** Bumped by the test reset, so that writes of an earlier test settle without effect. */
  generation: 0,
};
