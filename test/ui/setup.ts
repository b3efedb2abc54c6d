// Shared set-up for the component tests, run before each test file.
