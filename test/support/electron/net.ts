let online = true;

export const net = {
  isOnline: (): boolean => online,
  get online(): boolean {
    return online;
  },
};

export function setOnline(value: boolean): void {
  online = value;
}
