// Re-exported here until its last importers take it from ../pages/outdoor/.
export * from '../pages/outdoor/weather';
