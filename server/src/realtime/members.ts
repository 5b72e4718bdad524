// The rules read the tree's objects through the tree core's member helpers; this name is kept
// for them until they import `../tree/members.js` directly.
export { memberOf, setMember } from '../tree/members.js';
