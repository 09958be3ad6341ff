package com.kelvora.sync.precisionfit;

import com.kelvora.sync.plugin.Args;

/** The checked profile of a setUserInfo call. */
public final class UserInfo {

    public final String mac;
    /** Whole years. */
    public final int age;
    public final double heightCm;
    public final boolean male;
    /** The scale's user slot, from 0. */
    public final int userIndex;

    public UserInfo(String mac, int age, double heightCm, boolean male, int userIndex) {
        this.mac = mac;
        this.age = age;
        this.heightCm = heightCm;
        this.male = male;
        this.userIndex = userIndex;
    }

    /** The SDK computes the whole body composition from these, so a doubtful value is refused. */
    public static UserInfo from(Args.Source args) {
        return new UserInfo(
            Args.text(args.get("mac"), "mac"),
            Args.wholeNumber(args.get("age"), "age", 0, 150),
            Args.numberAbove(args.get("heightCm"), "heightCm", 0, 300),
            Args.bool(args.get("male"), "male"),
            Args.wholeNumber(args.get("userIndex"), "userIndex", 0, 255)
        );
    }
}
