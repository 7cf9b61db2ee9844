// With a cold transform cache (a fresh clone, every CI machine) a screen's first render
// transforms the modules it reaches and takes seconds on a busy machine: the async queries
// wait that long before they give up.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
