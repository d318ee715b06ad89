// Imported first: a benchmark that signs in a thousand phones measures the
// list, not scrypt, so its hashes are made at the test suites' cost.
process.env.MORVA_SCRYPT_LOG2_N ??= '12';
