// `npm start`: the dev stack. Until the shell and the account service exist this says so plainly.
console.log(
  'Velmora is being built: the shell and the account service are not wired up yet.\n' +
    'For now `npm start` only prints this message; run `npm test` to exercise what exists.',
);
