/*
 * Renders the card with a remote sedan picture and with the SUV's asset picture, then feeds image
 * events by hand, since no picture is loaded here. The events drive the state inside the picture,
 * and the queries read which of image, spinner or fallback icon results. Two further tests cover
 * the card's texts and how the picture settings choose each image.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fleetVehicles, type _FleetVehicle } from './homeData';
import { VehicleCard } from './VehicleCard';

/**
 * The address begins with "http", which alone makes the picture remote; overriding it keeps the
 * tests independent of the configured settings.
 */
const remoteSedan: _FleetVehicle = { ...fleetVehicles()[0], image: 'https://cdn.example.com/sedan.png' };
const suv = fleetVehicles()[1];

/**
 * Rendering is awaited so that effects have run before the queries. 356 is the height the carousel
 * gives at its default: 380 - 24.
 */
async function renderCard(vehicle: _FleetVehicle) {
  await render(<VehicleCard vehicle={vehicle} selected={false} width={260} height={356} />);
}

describe('vehicle pictures', () => {
  it('shows a spinner while a remote picture of known size loads, then the picture', async () => {
    await renderCard(remoteSedan);
    expect(screen.getByTestId('vehicle-picture').props.source).toEqual([
      expect.objectContaining({ uri: 'https://cdn.example.com/sedan.png' }),
    ]);
    // Rendering alone leaves the state at 'loading', which draws no spinner; it takes a progress
    // event with a total above 0.
    expect(screen.queryByTestId('vehicle-picture-loading')).not.toBeOnTheScreen();
    await fireEvent(screen.getByTestId('vehicle-picture'), 'progress', { nativeEvent: { loaded: 10, total: 4000 } });
    expect(screen.getByTestId('vehicle-picture-loading')).toBeOnTheScreen();
    await fireEvent(screen.getByTestId('vehicle-picture'), 'load', {
      nativeEvent: { source: { url: remoteSedan.image, width: 900, height: 375, mediaType: 'image/png' } },
    });
    expect(screen.queryByTestId('vehicle-picture-loading')).not.toBeOnTheScreen();
  });

  it('shows the car icon when a remote picture fails', async () => {
    await renderCard(remoteSedan);
    await fireEvent(screen.getByTestId('vehicle-picture'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('vehicle-picture-fallback')).toBeOnTheScreen();
    expect(screen.queryByTestId('vehicle-picture')).not.toBeOnTheScreen();
  });

  it('draws the asset picture of the SUV, never with a spinner', async () => {
    await renderCard(suv);
    expect(suv.image).toBe('assets/tahoe.png');
    expect(JSON.stringify(screen.getByTestId('vehicle-picture').props.source)).toContain('tahoe.png');
    // The same event that raised the sedan's spinner finds no progress handler here, because one
    // is attached to remote pictures only.
    await fireEvent(screen.getByTestId('vehicle-picture'), 'progress', { nativeEvent: { loaded: 10, total: 4000 } });
    expect(screen.queryByTestId('vehicle-picture-loading')).not.toBeOnTheScreen();
  });
});

it('names the vehicle in capitals, with its price and capacity', async () => {
  await renderCard(fleetVehicles()[3]);
  expect(screen.getByText('SPRINTER VAN')).toBeOnTheScreen();
  expect(screen.getByText('From $250')).toBeOnTheScreen();
  expect(screen.getByText('14')).toBeOnTheScreen();
  expect(screen.getByText('12')).toBeOnTheScreen();
});

it('uses the configured remote pictures and the app drawings otherwise', () => {
  // The SUV takes no setting, so its asset path stays second whatever images are passed.
  const images = fleetVehicles({ executiveSedan: 'https://cdn.example.com/s.png', limousine: '', sprinterVan: '' });
  expect(images.map((vehicle) => vehicle.image)).toEqual([
    'https://cdn.example.com/s.png',
    'assets/tahoe.png',
    'assets/limousine.png',
    'assets/sprinter.png',
  ]);
});
