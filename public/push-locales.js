/*
 * Texts of the push worker's notifications, by lower-case language code. Push messages carry
 * only keys and arguments; "%1", "%2" … are filled from the message's arguments. Further
 * languages are added as entries of the same map.
 */
self.TAVELO_PUSH_LOCALES = {
  en: {
    noise_alert_title: 'Noise detected',
    noise_alert_body: '%1 made a noise',
    station_offline_title: 'Station offline',
    station_offline_body: '%1 is offline',
    station_battery_low_title: 'Low battery',
    station_battery_low_body: '%1 battery is at %2%',
    camera_offline_title: 'Camera offline',
    camera_offline_body: '%1 camera is offline',
    station_online_title: 'Station online',
    station_online_body: '%1 is back online',
    highlight_push_title: 'New highlight',
    highlight_push_bark: '%1 barked at %2',
    highlight_push_whine: '%1 whined at %2',
    highlight_push_wakeup: '%1 woke up at %2',
    highlight_push_approach: '%1 came to the camera at %2',
    highlight_push_multipet: 'More than one pet was spotted at %2',
    highlight_push_motion: 'Movement was spotted at %2',
    daily_digest_title: 'Daily digest',
    daily_digest_body_quiet: 'A calm day with %1',
    daily_digest_body_events: '%1 had %2 events today',
  },
};
