// The catalogue's answer factories live with the other test helpers now.
export * from '../../testing/fixtures';
