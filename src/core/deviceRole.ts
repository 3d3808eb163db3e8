// Re-exported here until its last importers take it from ../domain/.
export * from '../domain/deviceRole';
