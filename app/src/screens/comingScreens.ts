// The entry calls of screens whose pages have not landed yet but that open screens already
// call. Each moves to its own page when the page arrives; until then a call finds no screen
// and the runtime notes it in the console.

export {};
