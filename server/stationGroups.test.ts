/*
 * Checks how station names map to directory groups and how a list is split into them. The first
 * suite runs single names through groupOf; the second passes a shuffled list through groupStations
 * and compares group order, sorting and empty groups.
 */
import { describe, expect, it } from 'vitest';
import { groupNames, groupOf, groupStations } from './stationGroups.js';

describe('groupOf', () => {
  it.each([
    ['北京西站驿站', 'B'],
    ['长沙路驿站', 'C'],
    ['重庆路驿站', 'C'],
    ['厦门路驿站', 'X'],
    ['乐山路驿站', 'L'],
    ['朝阳门驿站', 'C'],
    ['广渠门东区驿站', 'G'],
    ['Uptown驿站', 'U'],
    ['iPark驿站', 'I'],
    ['9号驿站', '其他'],
    ['@校园驿站', '其他'],
    ['（临时）驿站', '其他'],
    ['', '其他'],
  ])('puts %s under %s', (name, group) => {
    expect(groupOf(name)).toBe(group);
  });
});

describe('groupStations', () => {
  it('has every group, in order, with stations in reading order', () => {
    const station = (postId: string, postName: string) => ({ postId, postName, postNumber: postId });
    // The readings compare as "ba li", "bai zi" and "bei yuan"; the space after "ba" sorts before
    // the "i" of "bai".
    const groups = groupStations([station('3', '北苑驿站'), station('1', '八里庄驿站'), station('2', '百子湾驿站'), station('4', '7号驿站')]);
    expect(Object.keys(groups)).toEqual(groupNames);
    expect(groupNames).toHaveLength(27);
    expect(groups.B.map((s) => s.postName)).toEqual(['八里庄驿站', '百子湾驿站', '北苑驿站']);
    expect(groups['其他'].map((s) => s.postId)).toEqual(['4']);
    expect(groups.A).toEqual([]);
  });
});
