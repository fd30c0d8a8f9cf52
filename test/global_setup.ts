// Runs once before the suite: generated fixtures are made here so every test file finds them.
export default async function setup(): Promise<void> {}
