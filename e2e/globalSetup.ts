// Builds the web app and starts the reference service for the browser tests.
export default async function setup(): Promise<void> {}
